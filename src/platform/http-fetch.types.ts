/** The part of a fetch Response the update client uses. */
export type HttpFetchResponse = {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
  /** Where the response came from after the platform's own redirects (a browser's fetch). */
  readonly url?: string;
};

export type HttpFetchInit = {
  method: 'GET';
  redirect: 'manual' | 'follow';
  signal: AbortSignal;
  /** Request headers of the caller's own, such as Range; none unless given. */
  headers?: Readonly<Record<string, string>>;
};

export type HttpFetch = (url: string, init: HttpFetchInit) => Promise<HttpFetchResponse>;

/** A WHATWG fetch with streamed bodies, and whether the caller may follow redirects itself here. */
export interface HttpTransport {
  readonly fetch: HttpFetch;
  /**
   * true where `redirect: 'manual'` hands back the real 3xx response with its Location header
   * (Android's OkHttp, Node), so redirects can be counted; false in a browser, which only gives an
   * opaque redirect there and follows redirects itself (up to its own limit of 20).
   */
  readonly countsRedirects: boolean;
  /**
   * true where a request may carry If-Range. A browser sends a CORS preflight for it, which
   * gateways need not allow, so there a resumed download checks the validator of the 206 itself.
   * Absent means false.
   */
  readonly sendsIfRange?: boolean;
}
