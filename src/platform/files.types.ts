/** A file being written piece by piece. `abort` closes it and removes what was written. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** The app's private storage as the update service needs it. Paths are plain "/"-separated texts. */
export interface AppFiles {
  /** The app's own persistent data directory, without a trailing "/". */
  applicationSupportDirectory(): Promise<string>;
  /** Creates the directory and any missing parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a missing one is fine. */
  delete(path: string): Promise<void>;
  /** Creates the file, or truncates it if present, for writing. */
  openSink(path: string): Promise<FileSink>;
}
