/** A SHA-256 fed piece by piece, so a package is hashed as it streams in and never read twice. */
export interface Sha256 {
  update(bytes: Uint8Array): void;
  /** The digest as 64 lower-case hex digits; the hash cannot be fed after this. */
  digestHex(): string;
}
