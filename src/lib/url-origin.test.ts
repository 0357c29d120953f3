/*
 * Runs isSameOrigin over addresses compared with one https home, then over pairs whose origin is
 * opaque.
 */
import { isSameOrigin } from './url-origin';

describe('isSameOrigin', () => {
  const home = 'https://app.jotlio.example';
  // The URL parser drops port 443 for https and takes a blob: address's origin from the address
  // inside it, so both equal the home's.
  it.each([
    ['the home itself, with a path', `${home}/notes/42?x=1#top`, true],
    ['the default port written out', 'https://app.jotlio.example:443/', true],
    ['a blob: address the home made', `blob:${home}/5b1e0c7a`, true],
    ['a sub-domain', 'https://cdn.app.jotlio.example/', false],
    ['http on the same host', 'http://app.jotlio.example/', false],
    ['another port', 'https://app.jotlio.example:8443/', false],
    ['an address that does not parse', 'https://app jotlio.example/', false],
    ['the text "null"', 'null', false],
  ])('%s: %s → %s', (_name, url, same) => {
    expect(isSameOrigin(url, home)).toBe(same);
  });

  it('never matches two opaque origins', () => {
    // Both sides parse and both origins are the text "null", so comparing alone would say true;
    // the explicit check for "null" prevents that.
    expect(isSameOrigin('about:blank', 'about:blank')).toBe(false);
    expect(isSameOrigin('data:text/plain,a', 'data:text/plain,a')).toBe(false);
  });
});
