// Browser preview: the browser's own fetch. A browser hides a redirect's Location from
// `redirect: 'manual'`, so it follows redirects itself (its limit is 20, not 5).
import type { HttpTransport } from './http-fetch.types';

export type { HttpFetch, HttpFetchInit, HttpFetchResponse, HttpTransport } from './http-fetch.types';

export const httpTransport: HttpTransport = {
  fetch: (url, init) => globalThis.fetch(url, init),
  countsRedirects: false,
};
