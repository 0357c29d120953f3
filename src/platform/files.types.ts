/** A file being written piece by piece. `abort` closes it and removes what was written. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export type SinkOptions = {
  /** Continue the file instead of starting it again: a resumed download. */
  readonly append?: boolean;
};

/** The device's storage is full; each adapter turns its platform's own report into this. */
export class StorageFullError extends Error {
  override readonly name = 'StorageFullError';

  constructor(options?: { cause?: unknown }) {
    super('No space left on the device', options);
  }
}

/** The app's private storage as the update service needs it. Paths are "/"-separated texts. */
export interface AppFiles {
  /** The app's own persistent data directory, without a trailing "/". */
  applicationSupportDirectory(): Promise<string>;
  /** Creates the directory and any missing parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a missing one is fine. */
  delete(path: string): Promise<void>;
  /**
   * Creates the file, or truncates it if present, for writing; with `append`, writes go after what
   * the file holds (a missing file is created). Writes that find the storage full fail with
   * StorageFullError.
   */
  openSink(path: string, options?: SinkOptions): Promise<FileSink>;
  /**
   * Appends `length` bytes of `source`, starting at its byte `offset`, to the end of `target`
   * (created when missing). A source that holds fewer bytes fails with RangeError; a full disk
   * with StorageFullError. What was appended before a failure stays for the caller to remove.
   */
  appendRange(target: string, source: string, offset: number, length: number): Promise<void>;
  /** Length of the plain file at the path; null if there is none (or something else is there). */
  fileSize(path: string): Promise<bigint | null>;
  /**
   * Hands the file's bytes to `take` piece by piece, never holding the whole file; a piece is valid
   * only during the call.
   */
  readPieces(path: string, take: (piece: Uint8Array) => void): Promise<void>;
  /** The names of the plain files directly in a directory; none when it does not exist. */
  listFiles(directory: string): Promise<string[]>;
  /** Bytes free for the app on the directory's storage; null if the platform cannot tell. */
  freeSpace(directory: string): Promise<bigint | null>;
}
