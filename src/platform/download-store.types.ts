/** A file being put together from the page's chunks, in the app's private storage. */
export interface DownloadDraft {
  /** Appends base64-encoded bytes, decoded natively off the JS thread; fails on non-base64. */
  append(base64: string): Promise<void>;
  /** Moves the file to where the user finds downloads, under `name`. */
  publish(name: string, mimeType: string): Promise<void>;
  /** Drops the draft; never fails. */
  discard(): Promise<void>;
}

/** Where the web app's own files are saved for the user. */
export interface DownloadStore {
  /** False where this device cannot save a download without a storage permission. */
  readonly canSave: boolean;
  createDraft(): Promise<DownloadDraft>;
}
