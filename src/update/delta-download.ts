import type { AppFiles, FileSink } from '../platform/files.types';
import type { DeltaPlan } from './delta-plan';
import type { DownloadHead, HttpClient } from './http-client';
import {
  afterFailure,
  maxResumes,
  parseContentRange,
  rangeHeaders,
  sameValidator,
  type Validator,
  validatorOf,
  waitBeforeResume,
} from './resumable-download';
import { TransferFailure } from './transfer-failure';

export type DeltaDownloadOptions = {
  readonly files: AppFiles;
  /** The new package's addresses in failover order, ready to request (the caller cache-busts). */
  readonly urls: readonly URL[];
  /** Whether requests may carry If-Range (HttpTransport.sendsIfRange). */
  readonly sendsIfRange: boolean;
  /** The wait before a first resume (defaultResumeDelayMs), doubled before each next one. */
  readonly resumeDelayMs?: number;
  /** The base package on disk, and the plan made from its map and the new package's map. */
  readonly basePath: string;
  readonly plan: DeltaPlan;
  /** The new package's length, as its map and the manifest give it. */
  readonly fileLength: number;
  /** Where the new package is written: created, or truncated when there. */
  readonly path: string;
  /** (bytes fetched so far, plan.fetchBytes). Its own failure passes on unchanged. */
  readonly onProgress: (received: number, total: number) => void;
};

/** The delta could not build the file; the caller fetches the whole package instead. */
export class DeltaFailure extends Error {
  override readonly name = 'DeltaFailure';

  constructor(cause: unknown) {
    super('增量下载失败', { cause });
  }
}

const messages = {
  notRange: '服务器未按请求返回分段数据',
  changed: '安装包在下载过程中已变更',
  badPlan: '增量下载计划与安装包不符',
  wrongSize: '增量下载生成的文件大小不符',
} as const;

/** An answer that no later request mends: the delta ends here. */
function refused(status: number, message: string = messages.notRange): DeltaFailure {
  return new DeltaFailure(
    new TransferFailure({ kind: 'status', response: { status, body: null }, message }),
  );
}

/** A whole number that Number holds exactly, so that a compared offset is the one sent. */
function isCount(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 0;
}

/** The plan must write exactly `fileLength` bytes, its fetches at their place in the new file. */
function checkPlan(plan: DeltaPlan, fileLength: number): void {
  let at = 0;
  let fetched = 0;
  for (const step of plan.steps) {
    if (!isCount(step.length) || step.length === 0) throw new RangeError(messages.badPlan);
    if (step.kind === 'copy' ? !isCount(step.sourceOffset) : step.offset !== at)
      throw new RangeError(messages.badPlan);
    if (step.kind === 'fetch') fetched += step.length;
    at += step.length;
  }
  if (!isCount(fileLength) || at !== fileLength || fetched !== plan.fetchBytes)
    throw new RangeError(messages.badPlan);
}

/**
 * Writes the new package in the plan's order: copies from the base, and each fetch as one Range
 * request. The address in use carries over from range to range; a base that fails before a body
 * hands the rest to the next one, and a body cut short is asked again for the rest of its range.
 * Resumes are counted over the whole delta, as for a whole download.
 *
 * Validators: each address's first answer fixes its validator, and every later range from that
 * address must carry it (sent as If-Range where allowed); a file published again mid-delta then
 * ends the delta at once. Addresses are not compared with each other: gateways spell a content
 * address's ETag differently, and a file mixed from two sources fails the caller's digest check
 * anyway, which only costs the fallback.
 */
class DeltaWriter {
  readonly #options: DeltaDownloadOptions;
  #index = 0;
  #resumes = 0;
  /** Bytes of fetch steps in the file: what progress counts. */
  #fetched = 0;
  readonly #validators = new Map<number, Validator | null>();
  #progressError: { readonly error: unknown } | undefined;

  constructor(options: DeltaDownloadOptions) {
    this.#options = options;
  }

  /** Whether `error` is the caller's progress callback's own. */
  isProgressError(error: unknown): boolean {
    return this.#progressError !== undefined && this.#progressError.error === error;
  }

  async run(http: HttpClient): Promise<void> {
    const { files, path, plan, basePath, fileLength } = this.#options;
    checkPlan(plan, fileLength);
    await (await files.openSink(path)).close();
    for (const step of plan.steps) {
      if (step.kind === 'copy')
        await files.appendRange(path, basePath, step.sourceOffset, step.length);
      else await this.#fetch(http, step.offset, step.offset + step.length);
    }
    if ((await files.fileSize(path)) !== BigInt(fileLength))
      throw new DeltaFailure(new RangeError(messages.wrongSize));
  }

  /** Fetches the new file's bytes [start, end) onto the end of the file. */
  async #fetch(http: HttpClient, start: number, end: number): Promise<void> {
    const { urls } = this.#options;
    let from = start;
    for (;;) {
      let headSeen = false;
      try {
        await http.download(urls[this.#index]!, {
          accept: (status) => status < 400,
          headers: rangeHeaders(
            `bytes=${from}-${end - 1}`,
            this.#validators.get(this.#index) ?? null,
            this.#options.sendsIfRange,
          ),
          openSink: async (length, head) => {
            headSeen = true;
            this.#checkAnswer(head, from, end, length);
            return this.#counting(
              await this.#options.files.openSink(this.#options.path, { append: true }),
              () => end - from,
              (bytes) => {
                from += bytes;
                this.#fetched += bytes;
              },
            );
          },
          onProgress: () => this.#report(),
        });
        // A body of no stated length that ended early is a cut like any other.
        if (from !== end) throw new TransferFailure({ kind: 'network' });
        return;
      } catch (error) {
        if (!(error instanceof TransferFailure)) throw error;
        // The last address counts as holding a part once it has served any of the delta.
        const next = afterFailure(error, headSeen, {
          lastAddress: this.#index + 1 >= urls.length,
          partKept: this.#fetched > 0,
        });
        if (next === 'next') {
          this.#index++;
          continue;
        }
        if (next === 'fail' || this.#resumes >= maxResumes) throw error;
        await waitBeforeResume(this.#options.resumeDelayMs, this.#resumes++);
      }
    }
  }

  /**
   * Only a 206 of exactly the bytes asked, of a file of the expected length, in identity coding
   * (an encoded body's ranges count encoded bytes), from the file this address served so far.
   */
  #checkAnswer(head: DownloadHead, from: number, end: number, length: number): void {
    if (head.status !== 206) throw refused(head.status);
    const encoding = (head.header('content-encoding') ?? '').trim().toLowerCase();
    if (encoding !== '' && encoding !== 'identity') throw refused(206);
    const range = parseContentRange(head.header('content-range'));
    if (
      range === null ||
      !isCount(range.start) ||
      !isCount(range.end) ||
      !isCount(range.total) ||
      range.start !== from ||
      range.end !== end - 1 ||
      range.total !== this.#options.fileLength ||
      (length >= 0 && length !== end - from)
    )
      throw refused(206);
    const known = this.#validators.get(this.#index);
    if (known === undefined) this.#validators.set(this.#index, validatorOf(head));
    else if (known !== null && !sameValidator(known, head)) throw refused(206, messages.changed);
  }

  /**
   * Counts what reaches the file, refusing more than the range holds; an abort keeps what came,
   * so that the rest of the range can follow it.
   */
  #counting(sink: FileSink, room: () => number, wrote: (bytes: number) => void): FileSink {
    return {
      write: async (piece) => {
        if (piece.byteLength > room()) throw refused(206);
        await sink.write(piece);
        wrote(piece.byteLength);
      },
      close: () => sink.close(),
      abort: () => sink.close(),
    };
  }

  #report(): void {
    try {
      this.#options.onProgress(this.#fetched, this.#options.plan.fetchBytes);
    } catch (error) {
      this.#progressError = { error };
      throw error;
    }
  }
}

/**
 * Builds the new package at `path` from the base and ranges of the new package. On any failure
 * what was written is removed and DeltaFailure is thrown, except for the progress callback's own
 * failure, which passes on unchanged. The finished file's digest is the caller's to check.
 */
export async function downloadDelta(
  http: HttpClient,
  options: DeltaDownloadOptions,
): Promise<void> {
  const writer = new DeltaWriter(options);
  try {
    await writer.run(http);
  } catch (error) {
    await options.files.delete(options.path).catch(() => {});
    if (writer.isProgressError(error)) throw error;
    throw error instanceof DeltaFailure ? error : new DeltaFailure(error);
  }
}
