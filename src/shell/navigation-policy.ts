// Only http and https are ever loaded inside the app. Anything else (mailto, tel, intent, custom
// schemes, javascript, data, file, about, or a URL that does not parse) is dropped without a trace:
// the app never hands a URL to another app.
import { isSameOrigin } from '../lib/url-origin';

const schemePattern = /^([A-Za-z][A-Za-z0-9+.-]*):/;
// RFC 3986 reg-name characters plus the IPv6 literal brackets handled below.
const hostPattern = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=]|%[0-9A-Fa-f]{2})+$/;
const ipv6Pattern = /^\[[0-9A-Fa-f:.]+\]$/;
const forbiddenCharacters = /[\u0000-\u0020\u007f<>"{}|\\^`]/;

/** The lower-case scheme of a URL, or null when the text is not a URL. */
export function urlScheme(url: string): string | null {
  if (url === '' || forbiddenCharacters.test(url)) return null;
  const match = schemePattern.exec(url);
  if (match === null) return null;
  const scheme = match[1]!.toLowerCase();
  if (scheme === 'http' || scheme === 'https') {
    // Hierarchical URLs need an authority with a valid host and, if given, a numeric port.
    const rest = url.slice(match[0].length);
    if (!rest.startsWith('//')) return null;
    const authorityEnd = rest.slice(2).search(/[/?#]/);
    const authority = authorityEnd === -1 ? rest.slice(2) : rest.slice(2, 2 + authorityEnd);
    const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
    const portMatch = /^(.*?)(?::(\d*))?$/.exec(hostAndPort);
    const host = hostAndPort.startsWith('[')
      ? hostAndPort.slice(0, hostAndPort.indexOf(']') + 1)
      : (portMatch?.[1] ?? '');
    const afterHost = hostAndPort.slice(host.length);
    if (host === '' || (afterHost !== '' && !/^:\d*$/.test(afterHost))) return null;
    if (host.startsWith('[') ? !ipv6Pattern.test(host) : !hostPattern.test(host)) return null;
  }
  return scheme;
}

export function isNavigationAllowed(url: string): boolean {
  const scheme = urlScheme(url);
  return scheme === 'http' || scheme === 'https';
}

/**
 * Whether a link that reached the app may load in it: an address the policy allows, on the home
 * address's origin. Android hands the app more than the intent filter's links (the dev client's
 * exp+ scheme; any app may send the activity a VIEW intent), so the filter alone does not decide.
 */
export function isHomeLink(url: string, homeUrl: string): boolean {
  return isNavigationAllowed(url) && isSameOrigin(url, homeUrl);
}
