// The app's side of the web app's own files: it puts the chunks the page posts (see
// web-app-file-script.ts) together in a draft, saves the file and tells the user how it went.
// Everything here comes from the page, so none of it is trusted: the name is cleaned, the size
// is held to the limit whatever the page claims, and a file that does not add up is not saved.
import { base64DecodedLength } from '../lib/base64';
import type { DownloadDraft, DownloadStore } from './download-store.types';
import { type WebAppFileMessage, webAppFileMaxBytes } from './web-app-file-script';

const maxMegabytes = Math.round(webAppFileMaxBytes / (1024 * 1024));

/** The toasts, in the words of the library's own download toasts. */
export const downloadTexts = {
  saved: (name: string) => `文件已保存到“下载”：${name}`,
  tooLarge: (name: string) => `无法下载文件：${name} 超过 ${maxMegabytes} MB`,
  unsupported: '无法下载文件：此 Android 版本不支持保存文件，需要 Android 10 或更高版本',
  failed: (name: string) => `无法下载文件：${name}`,
  unreadable: '无法下载文件：无法读取文件内容',
};

const fallbackName = 'download';
const maxNameLength = 120;
// Path separators, characters Android's file systems refuse, and control characters.
const unsafeInName = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;
const mimeType = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;
const extensions: Record<string, string> = {
  'text/plain': 'txt',
  'text/csv': 'csv',
  'text/markdown': 'md',
  'text/html': 'html',
  'application/json': 'json',
  'application/pdf': 'pdf',
  'application/zip': 'zip',
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/svg+xml': 'svg',
};

/** The type the page gave, without parameters, or a plain byte stream when it is not one. */
export function cleanMimeType(type: string): string {
  const bare = type.split(';')[0]!.trim().toLowerCase();
  return mimeType.test(bare) ? bare : 'application/octet-stream';
}

/**
 * A file name that stays one name in the Downloads folder: no folders, no hidden file, not empty,
 * not too long; a name without an extension gets the one its type has.
 */
export function cleanFileName(name: string, type: string): string {
  let clean = name.replace(unsafeInName, '_').trim().replace(/^\.+/, '');
  if (clean.length > maxNameLength) {
    const dot = clean.lastIndexOf('.');
    const extension = dot > 0 && clean.length - dot <= 10 ? clean.slice(dot) : '';
    clean = clean.slice(0, maxNameLength - extension.length) + extension;
  }
  if (clean === '') clean = fallbackName;
  const extension = extensions[cleanMimeType(type)];
  if (!/\.[a-z0-9]{1,10}$/i.test(clean) && extension !== undefined) clean = `${clean}.${extension}`;
  return clean;
}

type Incoming = {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  received: number;
  failed: boolean;
  /** Every step on the draft, in the order the chunks came. */
  work: Promise<DownloadDraft | null>;
};

export type WebAppDownloadsDeps = {
  readonly store: DownloadStore;
  readonly notify: (text: string) => void;
};

/** Takes the page's file messages, already checked to come from the web app's own frames. */
export class WebAppDownloads {
  readonly #deps: WebAppDownloadsDeps;
  readonly #incoming = new Map<string, Incoming>();

  constructor(deps: WebAppDownloadsDeps) {
    this.#deps = deps;
  }

  /** Acts on one message; anything that is not a well-formed file message changes nothing. */
  receive(message: unknown): void {
    const file = asFileMessage(message);
    if (file === null) return;
    if (file.step === 'start') {
      this.#start(file.id, file.name, file.type, file.size);
      return;
    }
    const incoming = this.#incoming.get(file.id);
    if (file.step === 'fail') {
      if (incoming === undefined) this.#deps.notify(downloadTexts.unreadable);
      else this.#fail(incoming, file.id);
    } else if (incoming !== undefined) {
      if (file.step === 'chunk') this.#chunk(incoming, file.id, file.data);
      else this.#end(incoming, file.id);
    }
  }

  #start(id: string, rawName: string, rawType: string, size: number): void {
    if (this.#incoming.has(id)) return;
    const type = cleanMimeType(rawType);
    const name = cleanFileName(rawName, type);
    if (!this.#deps.store.canSave) {
      this.#deps.notify(downloadTexts.unsupported);
      return;
    }
    if (size > webAppFileMaxBytes) {
      this.#deps.notify(downloadTexts.tooLarge(name));
      return;
    }
    const work = this.#deps.store.createDraft().catch(() => null);
    this.#incoming.set(id, { name, type, size, received: 0, failed: false, work });
  }

  #chunk(incoming: Incoming, id: string, data: string): void {
    if (incoming.failed) return;
    // Only the length is checked here; the draft's append fails on what is not base64 (Android's
    // decoder skips a foreign character, so the draft compares the bytes written with this count):
    // testing the characters here cost three quarters of the JavaScript thread's time per chunk
    // (scripts/bench/bench-web-app-file.ts).
    const length = base64DecodedLength(data);
    const received = incoming.received + (length ?? 0);
    if (length === null || received > incoming.size) {
      this.#fail(incoming, id);
      return;
    }
    incoming.received = received;
    incoming.work = incoming.work.then(async (draft) => {
      if (draft === null) return null;
      try {
        await draft.append(data);
        return draft;
      } catch {
        await draft.discard();
        return null;
      }
    });
  }

  #end(incoming: Incoming, id: string): void {
    this.#incoming.delete(id);
    if (incoming.failed) return;
    const complete = incoming.received === incoming.size;
    void incoming.work.then(async (draft) => {
      if (draft === null || !complete) {
        await draft?.discard();
        this.#deps.notify(downloadTexts.failed(incoming.name));
        return;
      }
      try {
        await draft.publish(incoming.name, incoming.type);
        this.#deps.notify(downloadTexts.saved(incoming.name));
      } catch {
        await draft.discard();
        this.#deps.notify(downloadTexts.failed(incoming.name));
      }
    });
  }

  /** A file that does not add up: dropped at once, and the page's further chunks with it. */
  #fail(incoming: Incoming, id: string): void {
    incoming.failed = true;
    this.#incoming.delete(id);
    void incoming.work.then((draft) => draft?.discard());
    this.#deps.notify(downloadTexts.failed(incoming.name));
  }
}

function asFileMessage(message: unknown): WebAppFileMessage | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  if (typeof m.id !== 'string' || m.id === '' || m.id.length > 64) return null;
  switch (m.step) {
    case 'start':
      return typeof m.name === 'string' &&
        typeof m.type === 'string' &&
        typeof m.size === 'number' &&
        Number.isSafeInteger(m.size) &&
        m.size >= 0
        ? { id: m.id, step: 'start', name: m.name, type: m.type, size: m.size }
        : null;
    case 'chunk':
      return typeof m.data === 'string' ? { id: m.id, step: 'chunk', data: m.data } : null;
    case 'end':
      return { id: m.id, step: 'end' };
    case 'fail':
      return { id: m.id, step: 'fail', name: typeof m.name === 'string' ? m.name : '' };
    default:
      return null;
  }
}
