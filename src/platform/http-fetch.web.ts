// Browser preview: the browser's own fetch. A browser hides a redirect's Location from
// `redirect: 'manual'`, so it follows redirects itself (its limit is 20, not 5). The client can
// then only see where they ended (`Response.url`): an https request that lands on http is refused
// before its body is used, but the plain-http request has been made by then, and a detour through
// http that ends on https again goes unseen. On an https page the browser blocks such mixed
// content itself.
import type { HttpTransport } from './http-fetch.types';

export type {
  HttpFetch,
  HttpFetchInit,
  HttpFetchResponse,
  HttpTransport,
} from './http-fetch.types';

export const httpTransport: HttpTransport = {
  fetch: (url, init) => globalThis.fetch(url, init),
  countsRedirects: false,
  sendsIfRange: false,
};
