/*
 * Checks which addresses may load inside the app, by passing each one to the policy and comparing
 * the verdict. An address is refused either because its scheme is neither http nor https or
 * because it does not parse.
 */
import { isNavigationAllowed } from './navigation-policy';

describe('navigation policy', () => {
  // With port 80x the digits-only port pattern cannot split the text, so the whole
  // "app.jotlio.example:80x" is taken as the host and its colon fails the host pattern.
  it.each([
    ['http', 'http://app.jotlio.example/notes?id=1', true],
    ['https', 'https://app.jotlio.example/', true],
    ['HTTPS in capitals', 'HTTPS://APP.JOTLIO.EXAMPLE/Notes', true],
    ['http with port and IPv6 host', 'http://[::1]:8080/', true],
    ['mailto', 'mailto:hello@jotlio.example', false],
    ['tel', 'tel:+8610123456', false],
    ['intent', 'intent://scan/#Intent;scheme=zxing;package=com.example;end', false],
    ['javascript', 'javascript:alert(1)', false],
    ['data', 'data:text/html,<b>hi</b>', false],
    ['file', 'file:///sdcard/notes.txt', false],
    ['about:blank', 'about:blank', false],
    ['a custom scheme', 'jotlio://open?note=1', false],
    ['a custom scheme that starts with http', 'httpx://app.jotlio.example/', false],
    ['an unparsable URL: unclosed IPv6 host', 'http://[::1/notes', false],
    ['an unparsable URL: space in the host', 'https://app jotlio.example/', false],
    ['an unparsable URL: no scheme', '//app.jotlio.example/', false],
    ['an unparsable URL: bad port', 'https://app.jotlio.example:80x/', false],
    ['an empty text', '', false],
  ])('%s: %s → allowed %s', (_name, url, allowed) => {
    expect(isNavigationAllowed(url)).toBe(allowed);
  });
});
