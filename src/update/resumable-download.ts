import type { FileSink } from '../platform/files.types';
import type { DownloadHead, HttpClient } from './http-client';
import { TransferFailure } from './transfer-failure';

/**
 * What tells that a resumed body belongs to the same file: the first response's strong ETag, or
 * else its Last-Modified. A content-encoded body has none, since its ranges count encoded bytes.
 */
export type Validator = { readonly etag: string } | { readonly lastModified: string };

/** How often a body cut short is asked for again from where it stopped. */
export const maxResumes = 3;

/** The wait before the first resume, doubled before each next one: a lost link often comes back. */
export const defaultResumeDelayMs = 500;

export function validatorOf(head: DownloadHead): Validator | null {
  const encoding = (head.header('content-encoding') ?? '').trim().toLowerCase();
  if (encoding !== '' && encoding !== 'identity') return null;
  const etag = head.header('etag')?.trim() ?? '';
  if (etag !== '' && !etag.startsWith('W/')) return { etag };
  const lastModified = head.header('last-modified')?.trim() ?? '';
  return lastModified !== '' ? { lastModified } : null;
}

/** A Range request's headers, with If-Range naming the validator where the transport sends it. */
export function rangeHeaders(
  range: string,
  validator: Validator | null,
  sendsIfRange: boolean,
): Record<string, string> {
  const headers: Record<string, string> = { Range: range };
  if (sendsIfRange && validator)
    headers['If-Range'] = 'etag' in validator ? validator.etag : validator.lastModified;
  return headers;
}

export function sameValidator(validator: Validator, head: DownloadHead): boolean {
  return 'etag' in validator
    ? head.header('etag')?.trim() === validator.etag
    : head.header('last-modified')?.trim() === validator.lastModified;
}

/** "bytes START-END/TOTAL" (TOTAL may be "*"), or null when it is not of that form. */
export function parseContentRange(text: string | null) {
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(text ?? '');
  if (!match) return null;
  return {
    start: Number(match[1]),
    end: Number(match[2]),
    total: match[3] === '*' ? -1 : Number(match[3]),
  };
}

/** The answer to a Range request belongs to another file: the next request starts from zero. */
class ChangedFile extends Error {}

/** A failure of the download that no later request can mend. */
function refused(status: number): TransferFailure {
  return new TransferFailure({ kind: 'status', response: { status, body: null } });
}

/** The base in use failed before it sent a body: the next address may do better. */
function isBaseFailure(error: TransferFailure): boolean {
  const status = error.response?.status;
  if (status !== undefined) return status === 429 || status >= 500;
  return error.kind === 'network' || error.kind === 'timeout';
}

/**
 * What follows a failed request: the next address, when the base failed before a body and
 * another is left; the same request again, for a body cut short, or at the last address once
 * part of the file has come; otherwise the end of the download.
 */
export function afterFailure(
  error: TransferFailure,
  headSeen: boolean,
  where: { readonly lastAddress: boolean; readonly partKept: boolean },
): 'next' | 'again' | 'fail' {
  const cut = headSeen && (error.kind === 'network' || error.kind === 'timeout');
  const baseFailed = !headSeen && isBaseFailure(error);
  if (baseFailed && !where.lastAddress) return 'next';
  return cut || (baseFailed && where.partKept) ? 'again' : 'fail';
}

/** The wait before resume number `resumes` (from 0): the first wait, doubled each time. */
export function waitBeforeResume(
  resumeDelayMs: number | undefined,
  resumes: number,
): Promise<void> {
  const delayMs = (resumeDelayMs ?? defaultResumeDelayMs) * 2 ** resumes;
  return new Promise((resume) => setTimeout(resume, delayMs));
}

export type ResumableDownloadOptions = {
  /** The package's addresses in failover order, each ready to request. */
  readonly urls: readonly URL[];
  /** Whether requests may carry If-Range (see HttpTransport.sendsIfRange). */
  readonly sendsIfRange: boolean;
  /** A part of the file kept from an earlier attempt, to continue. */
  readonly kept?: { readonly length: number; readonly validator: Validator };
  /** The wait before the first resume (defaultResumeDelayMs); doubled before each next one. */
  readonly resumeDelayMs?: number;
  /**
   * Opens the file for a response's body: from zero (a new file) or continuing at `from`; `total`
   * is the whole file's length when known, −1 otherwise. Its failures pass on unchanged.
   */
  readonly openSink: (from: number, total: number) => Promise<FileSink>;
  /** (bytes of the file so far, the whole file's length or −1). */
  readonly onProgress: (received: number, total: number) => void;
};

/**
 * One package download over a list of addresses. A body cut short (connection lost, receive
 * time-out) is asked for again from where it stopped, after a short wait, up to maxResumes times,
 * with Range and If-Range; a 206 starting there continues the file, a 200 starts it again. A base
 * that fails before sending a body (no connection, no head in time, 429, 5xx) hands over to the
 * next address, resuming there; the last one, once part of the file is there, is asked again as
 * after a cut. Everything else fails as the request failed.
 */
export class ResumableDownload {
  readonly #options: ResumableDownloadOptions;
  #length: number;
  #validator: Validator | null;
  /** Whether what the file holds can be continued after the last failure. */
  #resumable = false;
  /** Set when the sink (the caller's file) failed: that is never the network's fault. */
  #sinkFailed = false;

  constructor(options: ResumableDownloadOptions) {
    this.#options = options;
    this.#length = options.kept?.length ?? 0;
    this.#validator = options.kept?.validator ?? null;
  }

  /** The bytes the file holds and their validator, when a later attempt may continue it. */
  get keptPart(): { length: number; validator: Validator } | null {
    if (!this.#resumable || this.#validator === null || this.#length === 0) return null;
    return { length: this.#length, validator: this.#validator };
  }

  async run(http: HttpClient): Promise<void> {
    const { urls } = this.#options;
    let index = 0;
    let resumes = 0;
    for (;;) {
      let headSeen = false;
      this.#resumable = false;
      try {
        await this.#request(http, urls[index]!, () => (headSeen = true));
        return;
      } catch (error) {
        if (error instanceof ChangedFile) {
          this.#length = 0;
          this.#validator = null;
          if (resumes++ < maxResumes) continue;
          throw refused(206);
        }
        if (!(error instanceof TransferFailure) || this.#sinkFailed) throw error;
        const next = afterFailure(error, headSeen, {
          lastAddress: index + 1 >= urls.length,
          partKept: this.#length > 0,
        });
        // A base that failed with nothing of the file there leaves no part to keep anyway.
        this.#resumable = next !== 'fail' && this.#validator !== null;
        if (next === 'next') {
          index++;
          continue;
        }
        if (next === 'fail' || this.#validator === null || resumes >= maxResumes) throw error;
        await waitBeforeResume(this.#options.resumeDelayMs, resumes++);
      }
    }
  }

  async #request(http: HttpClient, url: URL, onHead: () => void): Promise<void> {
    const from = this.#length;
    const ranged = from > 0 && this.#validator !== null;
    let start = 0;
    let total = -1;
    await http.download(url, {
      accept: (status) => status < 400,
      ...(ranged
        ? { headers: rangeHeaders(`bytes=${from}-`, this.#validator, this.#options.sendsIfRange) }
        : {}),
      openSink: async (length, head) => {
        onHead();
        const placed = ranged ? this.#placeOf(head, from, length) : { start: 0, total: length };
        start = placed.start;
        total = placed.total;
        if (start === 0) {
          this.#length = 0;
          this.#validator = validatorOf(head);
        }
        try {
          return this.#counting(await this.#options.openSink(start, total));
        } catch (error) {
          this.#sinkFailed = true;
          throw error;
        }
      },
      onProgress: (received) => this.#options.onProgress(start + received, total),
    });
  }

  /**
   * Where the answer to a Range request puts its body, and the whole file's length (−1 when
   * unknown): `from` for a 206 of the same file that starts there, 0 for a 200 (the whole file
   * again). A 206 of another file (a host that ignores If-Range, or a browser that could not send
   * it) restarts from zero; any other answer fails.
   */
  #placeOf(head: DownloadHead, from: number, length: number): { start: number; total: number } {
    if (head.status === 200) return { start: 0, total: length };
    if (head.status !== 206) throw refused(head.status);
    if (!sameValidator(this.#validator!, head)) throw new ChangedFile();
    const range = parseContentRange(head.header('content-range'));
    if (range === null || range.start !== from) throw refused(206);
    if (length >= 0 && range.end - range.start + 1 !== length) throw refused(206);
    if (range.total >= 0 && range.end !== range.total - 1) throw refused(206);
    return { start: from, total: range.total >= 0 ? range.total : -1 };
  }

  /** Counts what reaches the file; an abort keeps it, so that it can be continued. */
  #counting(sink: FileSink): FileSink {
    return {
      write: async (piece) => {
        try {
          await sink.write(piece);
        } catch (error) {
          this.#sinkFailed = true;
          throw error;
        }
        this.#length += piece.byteLength;
      },
      close: () => sink.close(),
      abort: async () => {
        try {
          await sink.close();
        } catch (error) {
          this.#sinkFailed = true;
          throw error;
        }
      },
    };
  }
}
