import type { FileSink } from '../platform/files.types';
import { type FileSha256, FileSha256Error, type Sha256 } from '../platform/sha256.types';
import type { PackageCheck } from './manifest';
import { UpdateError } from './update-error';

export const packageMessages = {
  sizeMismatch: '更新包大小与清单不符',
  digestMismatch: '更新包校验失败',
  tooLarge: '更新包过大',
  storageFull: '存储空间不足',
} as const;

/**
 * Where pieces are hashed as they pass (no file digest on the platform), a batch at a time. Node's
 * file sink writes 1 MiB batches, so with the same size the two fill on the same piece, and the
 * batch is hashed while it is being written.
 */
const hashBatchBytes = 1024 * 1024;

/** How packages are hashed: from the finished file where the platform can, else as they stream. */
export type PackageHashing = {
  readonly createSha256: () => Sha256;
  readonly sha256OfFile: FileSha256 | null;
};

/**
 * Holds a download to what the manifest promised: no byte past `size` (or past the ceiling when
 * there is no size), exactly `size` bytes in the end, and the SHA-256, taken as the pieces pass or
 * from the finished file.
 */
export class PackageVerifier {
  readonly #check: PackageCheck;
  readonly #ceiling: number;
  readonly #sha256OfFile: FileSha256 | null;
  /** The hash fed as pieces pass; none without a digest to check or with a file digest. */
  readonly #hash: Sha256 | undefined;
  /** The most bytes taken, as a number: a size past 2^53 bytes cannot be reached anyway. */
  readonly #limit: number;
  #received = 0;
  /** Written pieces not hashed yet: at most a batch, so memory stays flat. */
  #unhashed: Uint8Array[] = [];
  #unhashedBytes = 0;

  constructor(check: PackageCheck, ceilingBytes: number, hashing: PackageHashing) {
    this.#check = check;
    this.#ceiling = ceilingBytes;
    this.#sha256OfFile = hashing.sha256OfFile;
    this.#hash =
      check.sha256 === undefined || hashing.sha256OfFile ? undefined : hashing.createSha256();
    this.#limit =
      check.size === undefined
        ? ceilingBytes
        : check.size <= BigInt(Number.MAX_SAFE_INTEGER)
          ? Number(check.size)
          : Infinity;
  }

  /** The length the download needs on disk, when the manifest or the response tells it. */
  neededBytes(length: number): bigint | null {
    return this.#check.size ?? (length >= 0 ? BigInt(length) : null);
  }

  /** Refuses, before anything is written, a response whose announced length cannot be right. */
  checkLength(length: number): void {
    if (length < 0) return;
    if (this.#check.size !== undefined && BigInt(length) !== this.#check.size)
      throw new UpdateError(packageMessages.sizeMismatch);
    if (this.#check.size === undefined && length > this.#ceiling)
      throw new UpdateError(packageMessages.tooLarge);
  }

  wrap(sink: FileSink): FileSink {
    return {
      // Not an async function: the extra promise and await per piece cost ≈8% of a cold 64 MiB
      // download on Node.
      write: (piece) => {
        this.#received += piece.byteLength;
        if (this.#received > this.#limit) {
          return Promise.reject(
            new UpdateError(
              this.#check.size === undefined
                ? packageMessages.tooLarge
                : packageMessages.sizeMismatch,
            ),
          );
        }
        // The write starts first: where the sink writes off the JS thread (Node's, a batch at a
        // time on libuv's pool), the gathered pieces are hashed while that write is under way.
        const written = sink.write(piece);
        if (this.#hash) {
          this.#unhashed.push(piece);
          this.#unhashedBytes += piece.byteLength;
          if (this.#unhashedBytes >= hashBatchBytes) this.#hashGathered();
        }
        return written;
      },
      close: () => sink.close(),
      abort: () => sink.abort(),
    };
  }

  /** The bytes taken so far. */
  get receivedBytes(): number {
    return this.#received;
  }

  /** Whether pieces are hashed as they pass, rather than the finished file or not at all. */
  get hashesPieces(): boolean {
    return this.#hash !== undefined;
  }

  /** A kept part that the finished file's digest will cover: only its length counts here. */
  countKept(length: number): void {
    this.#received += length;
  }

  /** A part of the package kept from an earlier attempt, read back before the rest arrives. */
  takeKept(piece: Uint8Array): void {
    this.#received += piece.byteLength;
    this.#hash?.update(piece);
  }

  #hashGathered(): void {
    for (const piece of this.#unhashed) this.#hash?.update(piece);
    this.#unhashed = [];
    this.#unhashedBytes = 0;
  }

  /** After the file at `path` is closed: its length and digest must be the manifest's. */
  async finish(path: string): Promise<void> {
    if (this.#check.size !== undefined && BigInt(this.#received) !== this.#check.size)
      throw new UpdateError(packageMessages.sizeMismatch);
    if (this.#check.sha256 === undefined) return;
    let digest: string;
    if (this.#sha256OfFile) {
      try {
        digest = await this.#sha256OfFile(path);
      } catch (error) {
        // A package that cannot be read back cannot be shown to be the manifest's.
        if (error instanceof FileSha256Error) throw new UpdateError(packageMessages.digestMismatch);
        throw error;
      }
    } else {
      this.#hashGathered();
      digest = this.#hash!.digestHex();
    }
    if (digest !== this.#check.sha256) throw new UpdateError(packageMessages.digestMismatch);
  }
}
