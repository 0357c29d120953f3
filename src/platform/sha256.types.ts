/** A SHA-256 fed piece by piece, so a package is hashed as it streams in and never read twice. */
export interface Sha256 {
  update(bytes: Uint8Array): void;
  /** The digest as 64 lower-case hex digits; the hash cannot be fed after this. */
  digestHex(): string;
}

/**
 * The SHA-256 of a whole file as 64 lower-case hex digits, taken by native code off the JS thread.
 * A platform offers one where hashing in JavaScript would hold that thread for long.
 */
export type FileSha256 = (path: string) => Promise<string>;

/** The file could not be read through for its digest (missing, a directory, a read failure). */
export class FileSha256Error extends Error {
  override readonly name = 'FileSha256Error';

  constructor(options?: { cause?: unknown }) {
    super('The file could not be hashed', options);
  }
}
