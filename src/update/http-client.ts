import type { HttpFetchResponse, HttpTransport } from '../platform/http-fetch.types';
import type { FileSink } from '../platform/files.types';
import { isJsonMediaType } from './json-media-type';
import { decodeManifestJson, type ManifestValue } from './manifest-value';
import { StallWatch } from './stall-watch';
import { TransferFailure, type TransferResponse } from './transfer-failure';

/**
 * Time-outs and limits, fixed when the client is made. The fetch API does not show when the
 * connection has opened, so the wait for the response head is bounded by the connect and receive
 * time-outs together; after that, the receive time-out bounds each silence between body pieces.
 * A download must also keep a least pace (the stall settings); a GET has a deadline for the
 * whole request. Nothing bounds sending: a GET sends nothing.
 */
export type HttpClientSettings = {
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  /** Redirects followed per request, where the platform lets the client count them. */
  readonly maxRedirects: number;
  /** Largest accepted body read into memory (a manifest's). */
  readonly maxBodyBytes: number;
  /**
   * Largest rejected body decoded for its error text: only a short text of it is ever shown, so a
   * longer one is not read any further, and the failure carries no body.
   */
  readonly maxErrorBodyBytes: number;
  /** Longest time spent reading a rejected response's body for its error text. */
  readonly errorBodyTimeoutMs: number;
  /**
   * A download that receives fewer than stallMinBytes in any stallWindowMs of waiting for its body
   * is stalled and fails as a time-out, so it is resumed or handed on as after a silence. Without
   * it a gateway that sends a little now and then holds a download for ever.
   */
  readonly stallWindowMs: number;
  readonly stallMinBytes: number;
};

export const defaultHttpClientSettings: HttpClientSettings = Object.freeze({
  connectTimeoutMs: 15_000,
  receiveTimeoutMs: 120_000,
  maxRedirects: 5,
  maxBodyBytes: 1024 * 1024,
  maxErrorBodyBytes: 4 * 1024,
  errorBodyTimeoutMs: 10_000,
  stallWindowMs: 30_000,
  stallMinBytes: 16 * 1024,
});

export type AcceptStatus = (status: number) => boolean;

export type HttpGetOptions = {
  readonly accept: AcceptStatus;
  /**
   * json: decoded as JSON when served with a JSON media type, as text otherwise. bytes: not decoded
   * (body null), the exact bytes in `bytes`, for a caller that must check them before reading.
   */
  readonly expect: 'json' | 'text' | 'bytes';
  /**
   * The accepted statuses whose body the caller reads; any other body is not read at all (the
   * result's body is then null), so that the size cap only meets a body that is used.
   */
  readonly usesBody?: AcceptStatus;
  /** Date.now() by which the whole request must be done, or it fails as a time-out. */
  readonly deadlineAt: number;
  /** The largest body taken, when not the client's maxBodyBytes: a file whose size is known. */
  readonly maxBodyBytes?: number;
};

/** An accepted response: its decoded body, and its headers and (with expect bytes) raw bytes. */
export type HttpGetResult = TransferResponse & {
  readonly headers: { get(name: string): string | null };
  readonly bytes: Uint8Array | null;
};

/** The accepted response of a download, as its sink is opened. */
export type DownloadHead = {
  readonly status: number;
  /** A response header, by any case; null when absent. */
  header(name: string): string | null;
};

export type HttpDownloadOptions = {
  readonly accept: AcceptStatus;
  /** Request headers of the caller's own (Range, If-Range). */
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * Opened once an accepted response has arrived, with the body's length when the response tells
   * it (−1 otherwise) and the response's head; aborted on any failure. Its own failures, and those
   * of its writes, pass on unchanged.
   */
  readonly openSink: (length: number, head: DownloadHead) => Promise<FileSink>;
  /** (received bytes, total bytes or −1 when unknown). Its failures pass on unchanged. */
  readonly onProgress: (received: number, total: number) => void;
};

const redirectStatuses = new Set([301, 302, 303, 307, 308]);

const messages = {
  headTimeout: '连接更新服务器超时',
  bodyTimeout: '接收数据超时',
  stalled: '下载速度过慢',
  connectFailed: '无法连接更新服务器',
  connectionCut: '网络连接中断',
  tooManyRedirects: '重定向次数过多',
  badScheme: '仅支持 http 和 https 地址',
  tooLarge: '响应内容过大',
  insecureRedirect: '不允许从 https 重定向到 http',
} as const;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('This operation was aborted', 'AbortError');
}

function isHttpUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** A redirect may not drop an https request to plain http, where anyone on the way could answer. */
function isDowngrade(from: URL, to: URL): boolean {
  return from.protocol === 'https:' && to.protocol === 'http:';
}

/**
 * One request's abort controller and its deadline. A single timer serves the whole request:
 * moving the deadline only records a time, and the timer re-arms itself for what is left, so a
 * body of many small pieces costs no timer churn.
 */
class RequestClock {
  readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The whole request's bound: every GET has one, a download none. */
  private overall: ReturnType<typeof setTimeout> | undefined;
  private deadline = 0;
  private firesAt = 0;
  private phase: 'head' | 'body' = 'head';
  expired: 'head' | 'body' | 'stall' | undefined;

  arm(ms: number, phase: 'head' | 'body'): void {
    this.deadline = Date.now() + ms;
    this.phase = phase;
    if (this.timer !== undefined && this.firesAt <= this.deadline) return;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.schedule(ms);
  }

  /** Stops the clock until the next arm (a pending timer then just finds no deadline). */
  disarm(): void {
    this.deadline = 0;
  }

  /** Ends the request's timing for good. */
  stop(): void {
    this.deadline = 0;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.overall !== undefined) clearTimeout(this.overall);
  }

  /**
   * Bounds the whole request: at `at` (Date.now()) it is aborted as a time-out of the part it was
   * waiting for, the head or the body.
   */
  endBy(at: number): void {
    this.overall = setTimeout(() => this.expire(this.phase), Math.max(0, at - Date.now()));
  }

  /** Aborts the request as a time-out of the given kind. */
  expire(why: 'head' | 'body' | 'stall'): void {
    this.expired = why;
    this.controller.abort();
  }

  private schedule(ms: number): void {
    this.firesAt = Date.now() + ms;
    this.timer = setTimeout(() => this.check(), ms);
  }

  private check(): void {
    this.timer = undefined;
    if (this.deadline === 0) return;
    const left = this.deadline - Date.now();
    if (left > 0) {
      this.schedule(left);
      return;
    }
    this.expire(this.phase);
  }

  /** The failure to report for an error thrown while this clock ran. */
  failureFor(error: unknown, whenCut: string): TransferFailure {
    if (error instanceof TransferFailure) return error;
    if (this.expired === 'head')
      return new TransferFailure({ kind: 'timeout', message: messages.headTimeout, cause: error });
    if (this.expired === 'body')
      return new TransferFailure({ kind: 'timeout', message: messages.bodyTimeout, cause: error });
    if (this.expired === 'stall')
      return new TransferFailure({ kind: 'timeout', message: messages.stalled, cause: error });
    return new TransferFailure({ kind: 'network', message: whenCut, cause: error });
  }
}

/** Total bytes for progress: the content length, or −1 if absent or the body is content-encoded. */
function progressTotal(response: HttpFetchResponse): number {
  const encoding = (response.headers.get('content-encoding') ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return -1;
  const length = (response.headers.get('content-length') ?? '').trim();
  if (!/^\d+$/.test(length)) return -1;
  const total = Number(length);
  return Number.isSafeInteger(total) ? total : -1;
}

/**
 * The one HTTP client of the update service, on the WHATWG fetch API with streamed bodies.
 * Every wait is bounded by a timer that aborts the request.
 */
export class HttpClient {
  readonly settings: HttpClientSettings;

  constructor(
    private readonly transport: HttpTransport,
    settings: Partial<HttpClientSettings> = {},
  ) {
    this.settings = Object.freeze({ ...defaultHttpClientSettings, ...settings });
  }

  /** GET a small body: an accepted response, or else a TransferFailure. */
  async get(url: URL, options: HttpGetOptions): Promise<HttpGetResult> {
    const clock = new RequestClock();
    clock.endBy(options.deadlineAt);
    try {
      const response = await this.open(url, clock);
      if (!options.accept(response.status) || response.status < 100) {
        throw await this.rejected(response, clock);
      }
      if (options.usesBody && !options.usesBody(response.status)) {
        await response.body?.cancel().catch(() => {});
        return { status: response.status, body: null, headers: response.headers, bytes: null };
      }
      const limit = options.maxBodyBytes ?? this.settings.maxBodyBytes;
      const bytes = await this.readBounded(response, clock, limit);
      if (bytes === null) throw new TransferFailure({ kind: 'decode', message: messages.tooLarge });
      if (options.expect === 'bytes')
        return { status: response.status, body: null, headers: response.headers, bytes };
      const json =
        options.expect === 'json' && isJsonMediaType(response.headers.get('content-type'));
      return {
        status: response.status,
        body: decodeBody(bytes, json, true),
        headers: response.headers,
        bytes: null,
      };
    } catch (error) {
      throw clock.failureFor(error, messages.connectionCut);
    } finally {
      clock.stop();
    }
  }

  /** GET a body straight into a file sink, reporting progress as pieces arrive. */
  async download(url: URL, options: HttpDownloadOptions): Promise<void> {
    const clock = new RequestClock();
    let sink: FileSink | undefined;
    // Set when the caller's own code (its sink or its progress callback) threw.
    let callerFailed = false;
    try {
      const response = await this.open(url, clock, options.headers);
      if (!options.accept(response.status) || response.status < 100) {
        throw await this.rejected(response, clock);
      }
      const total = progressTotal(response);
      try {
        sink = await options.openSink(total, {
          status: response.status,
          header: (name) => response.headers.get(name),
        });
      } catch (error) {
        callerFailed = true;
        await response.body?.cancel().catch(() => {});
        throw error;
      }
      let received = 0;
      const opened = sink;
      const { stallWindowMs, stallMinBytes } = this.settings;
      const watch = new StallWatch(stallWindowMs, stallMinBytes, () => clock.expire('stall'));
      try {
        await this.eachPiece(
          response,
          clock,
          async (piece) => {
            try {
              await opened.write(piece);
              received += piece.byteLength;
              options.onProgress(received, total);
            } catch (error) {
              callerFailed = true;
              throw error;
            }
            return true;
          },
          watch,
        );
      } finally {
        watch.stop();
      }
      if (total >= 0 && received !== total) {
        throw new TransferFailure({ kind: 'network', message: messages.connectionCut });
      }
      try {
        await sink.close();
      } catch (error) {
        callerFailed = true;
        throw error;
      }
      sink = undefined;
    } catch (error) {
      if (sink) await sink.abort().catch(() => {});
      if (callerFailed) throw error;
      throw clock.failureFor(error, messages.connectionCut);
    } finally {
      clock.stop();
    }
  }

  /** Sends the request and waits for an accepted-or-not final response, following redirects. */
  private async open(
    url: URL,
    clock: RequestClock,
    headers?: Readonly<Record<string, string>>,
  ): Promise<HttpFetchResponse> {
    const { connectTimeoutMs, receiveTimeoutMs, maxRedirects } = this.settings;
    let current = url;
    for (let redirects = 0; ; redirects++) {
      if (!isHttpUrl(current))
        throw new TransferFailure({ kind: 'redirect', message: messages.badScheme });
      clock.arm(connectTimeoutMs + receiveTimeoutMs, 'head');
      let response: HttpFetchResponse;
      try {
        response = await this.transport.fetch(current.href, {
          method: 'GET',
          redirect: this.transport.countsRedirects ? 'manual' : 'follow',
          signal: clock.controller.signal,
          ...(headers ? { headers } : {}),
        });
      } catch (error) {
        throw clock.failureFor(error, messages.connectFailed);
      }
      clock.disarm();
      if (!this.transport.countsRedirects) {
        // The platform followed any redirects itself; only where they ended can still be checked.
        if (response.url && isDowngrade(url, new URL(response.url))) {
          await response.body?.cancel().catch(() => {});
          throw new TransferFailure({ kind: 'redirect', message: messages.insecureRedirect });
        }
        return response;
      }
      const location = response.headers.get('location');
      if (!redirectStatuses.has(response.status) || !location) return response;
      await response.body?.cancel().catch(() => {});
      if (redirects >= maxRedirects)
        throw new TransferFailure({ kind: 'redirect', message: messages.tooManyRedirects });
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw new TransferFailure({ kind: 'redirect', message: messages.badScheme });
      }
      if (isDowngrade(current, next))
        throw new TransferFailure({ kind: 'redirect', message: messages.insecureRedirect });
      current = next;
    }
  }

  /** The failure for a response whose status is not accepted, carrying its decoded body. */
  private async rejected(
    response: HttpFetchResponse,
    clock: RequestClock,
  ): Promise<TransferFailure> {
    if (response.status < 100) {
      await response.body?.cancel().catch(() => {});
      return new TransferFailure({ kind: 'status' });
    }
    let body: ManifestValue = null;
    const deadline = setTimeout(() => clock.controller.abort(), this.settings.errorBodyTimeoutMs);
    try {
      const bytes = await this.readBounded(response, clock, this.settings.maxErrorBodyBytes);
      if (bytes !== null)
        body = decodeBody(bytes, isJsonMediaType(response.headers.get('content-type')), false);
    } catch {
      // The status alone still tells the story when its body cannot be read.
      body = null;
    } finally {
      clearTimeout(deadline);
    }
    return new TransferFailure({ kind: 'status', response: { status: response.status, body } });
  }

  /**
   * Hands the body to `take` piece by piece, each wait bounded by the receive time-out (and paced
   * by `watch`, when given). When `take` answers false, or anything fails, the rest of the body is
   * cancelled.
   */
  private async eachPiece(
    response: HttpFetchResponse,
    clock: RequestClock,
    take: (piece: Uint8Array) => boolean | Promise<boolean>,
    watch?: StallWatch,
  ): Promise<void> {
    if (!response.body) return;
    const reader = response.body.getReader();
    const { signal } = clock.controller;
    // An abort ends the read under way even where the platform's body does not heed the signal
    // (expo/fetch on Android sends nothing more, and no error, for a body aborted before its
    // first read); the read then reports the end of the body, which is turned into the failure.
    const onAbort = () => void reader.cancel().catch(() => {});
    signal.addEventListener('abort', onAbort, { once: true });
    try {
      for (;;) {
        if (signal.aborted) throw abortReason(signal);
        clock.arm(this.settings.receiveTimeoutMs, 'body');
        watch?.reading();
        const { done, value } = await reader.read();
        // The silence timer counts only network time, not our own work on a piece.
        clock.disarm();
        watch?.read(done ? 0 : value.byteLength);
        if (signal.aborted) throw abortReason(signal);
        if (done) return;
        if (!(await take(value))) {
          reader.cancel().catch(() => {});
          return;
        }
      }
    } catch (error) {
      watch?.read(0);
      reader.cancel().catch(() => {});
      throw error;
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
  }

  /** The whole body, or null when it is larger than the limit (the rest is then not read). */
  private async readBounded(
    response: HttpFetchResponse,
    clock: RequestClock,
    limit: number,
  ): Promise<Uint8Array | null> {
    const pieces: Uint8Array[] = [];
    let size = 0;
    await this.eachPiece(response, clock, (piece) => {
      size += piece.byteLength;
      pieces.push(piece);
      return size <= limit;
    });
    if (size > limit) return null;
    const bytes = new Uint8Array(size);
    let offset = 0;
    for (const piece of pieces) {
      bytes.set(piece, offset);
      offset += piece.byteLength;
    }
    return bytes;
  }
}

/**
 * An empty body is absent. JSON is decoded when the media type says so; an accepted body that is
 * not JSON is a decode failure, while a rejected one then falls back to its text.
 */
function decodeBody(bytes: Uint8Array, json: boolean, strict: boolean): ManifestValue {
  if (bytes.byteLength === 0) return null;
  const text = new TextDecoder('utf-8').decode(bytes);
  if (!json) return text;
  try {
    return decodeManifestJson(text);
  } catch (error) {
    if (strict) throw new TransferFailure({ kind: 'decode', cause: error });
    return text;
  }
}
