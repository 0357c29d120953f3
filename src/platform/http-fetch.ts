// Node (tests, tools, benchmark): Node's fetch, which hands back real 3xx responses under
// `redirect: 'manual'`, so redirects are counted by the update client.
import type { HttpTransport } from './http-fetch.types';

export type { HttpFetch, HttpFetchInit, HttpFetchResponse, HttpTransport } from './http-fetch.types';

export const httpTransport: HttpTransport = {
  fetch: (url, init) => globalThis.fetch(url, init),
  countsRedirects: true,
};
