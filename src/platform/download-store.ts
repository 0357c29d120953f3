// Node (tests, scripts): there is no place where a user finds downloads.
import type { DownloadStore } from './download-store.types';

export type { DownloadDraft, DownloadStore } from './download-store.types';

export const downloadStore: DownloadStore = {
  canSave: false,
  createDraft: () => Promise.reject(new Error('There are no downloads to save to under Node.')),
};
