// Android: expo/fetch streams bodies from React Native's OkHttp client. That client is built with
// no connect, read or write time-out, so the update client enforces its time-outs with timers.
// With redirect 'manual' OkHttp returns the 3xx itself, so redirects are counted by the caller.
import { fetch as expoFetch } from 'expo/fetch';

import type { HttpFetch, HttpTransport } from './http-fetch.types';

export type {
  HttpFetch,
  HttpFetchInit,
  HttpFetchResponse,
  HttpTransport,
} from './http-fetch.types';

const fetchOnAndroid: HttpFetch = (url, init) => expoFetch(url, init);

export const httpTransport: HttpTransport = {
  fetch: fetchOnAndroid,
  countsRedirects: true,
  sendsIfRange: true,
};
