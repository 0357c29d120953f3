// Runs inside the Hermes VM (see delta-js-thread.ts): the engine's own downloadDelta over a
// stand-in transport and file adapter, timed on the JS thread. Each range's body pieces arrive in
// a task of their own, as a native network thread hands them over; a sink's write returns at once
// (a synchronous native call on Android); appendRange answers in a later task, as the native copy
// does from its own thread. So what is timed is the JavaScript of the delta path itself. The
// copies run twice: through a stand-in appendRange, and through the Android adapter's own
// (files.native.ts) over stand-ins of its native modules (hermes-android-files.ts).
import './hermes-globals';

import { appFiles as androidFiles } from '../../src/platform/files.native';
import type { AppFiles } from '../../src/platform/files.types';
import type { HttpTransport } from '../../src/platform/http-fetch.types';
import { downloadDelta } from '../../src/update/delta-download';
import type { DeltaPlan } from '../../src/update/delta-plan';
import { HttpClient } from '../../src/update/http-client';
import { standInDisk } from './hermes-android-files';
import { nextTask, sliceWatch } from './hermes-tasks';

declare const print: (text: string) => void;
declare const benchPlans: {
  name: string;
  plan: DeltaPlan;
  fileLength: number;
  baseLength: number;
}[];
declare const benchRuns: number;
declare const benchPieceBytes: number;

const piece = new Uint8Array(benchPieceBytes);
const deltasPerRun = 20;

function transport(fileLength: number): HttpTransport {
  return {
    countsRedirects: true,
    sendsIfRange: true,
    fetch: async (_url, init) => {
      await nextTask();
      const range = /^bytes=(\d+)-(\d+)$/.exec(init.headers?.Range ?? '');
      if (range === null) throw new Error('the delta asked for no range');
      const start = Number(range[1]);
      const end = Number(range[2]) + 1;
      let sent = start;
      const reader = {
        read: async (): Promise<{ done: boolean; value?: Uint8Array }> => {
          await nextTask();
          if (sent >= end) return { done: true };
          const length = Math.min(benchPieceBytes, end - sent);
          sent += length;
          return { done: false, value: piece.subarray(0, length) };
        },
        cancel: async () => {},
      };
      const headers = new Map([
        ['content-length', String(end - start)],
        ['content-range', `bytes ${start}-${end - 1}/${fileLength}`],
        ['etag', '"bench"'],
      ]);
      return {
        status: 206,
        headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
        body: { getReader: () => reader, cancel: async () => {} } as unknown as ReadableStream,
      };
    },
  };
}

type Copy = 'stand-in' | 'android';
const basePath = '/data/app/updates/base.apk';
const path = '/data/app/updates/new.apk';

/**
 * Files that keep only the new file's length; the base is `baseLength` long. Copies go through
 * a stand-in appendRange, or the Android adapter's, which adds to the same length.
 */
function files(baseLength: number, copy: Copy): AppFiles {
  Object.assign(standInDisk, { basePath, baseLength, targetPath: path, targetLength: 0 });
  const stub: AppFiles = {
    applicationSupportDirectory: async () => '/data/app',
    createDirectory: async () => {},
    exists: async () => false,
    delete: async () => {},
    openSink: async (_path, options) => {
      if (!options?.append) standInDisk.targetLength = 0;
      return {
        write: async (bytes) => {
          standInDisk.targetLength += bytes.byteLength;
        },
        close: async () => {},
        abort: async () => {},
      };
    },
    appendRange: async (_target, _source, offset, length) => {
      await nextTask();
      if (offset + length > baseLength) throw new RangeError('copy past the end of the base');
      standInDisk.targetLength += length;
    },
    fileSize: async () => BigInt(standInDisk.targetLength),
    readPieces: async () => {},
    listFiles: async () => [],
    freeSpace: async () => null,
  };
  return copy === 'android' ? { ...stub, appendRange: androidFiles.appendRange } : stub;
}

async function delta(which: (typeof benchPlans)[number], copy: Copy): Promise<void> {
  await downloadDelta(new HttpClient(transport(which.fileLength)), {
    files: files(which.baseLength, copy),
    urls: [new URL('https://gateway.example/ipns/app.example/lumbrel-android.apk')],
    sendsIfRange: true,
    basePath,
    plan: which.plan,
    fileLength: which.fileLength,
    path,
    onProgress: () => {},
  });
}

async function main(): Promise<void> {
  for (const copy of ['stand-in', 'android'] as const) {
    for (const which of benchPlans) {
      for (let run = 0; run < benchRuns; run++) {
        // Cost and slices in separate runs: the watch's own timer turns would count as cost.
        // A delta takes a few ms: the clock's 1 ms steps need several in a row.
        const started = Date.now();
        for (let turn = 0; turn < deltasPerRun; turn++) await delta(which, copy);
        const ms = (Date.now() - started) / deltasPerRun;
        const watch = sliceWatch();
        for (let turn = 0; turn < deltasPerRun; turn++) await delta(which, copy);
        print(JSON.stringify({ name: which.name, copy, ms, longestSliceMs: watch.stop() }));
      }
    }
  }
}

/** The error's message and stack, and its causes' after it. */
function told(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const own = `${error.message}\n${error.stack}`;
  return error.cause === undefined ? own : `${own}\ncaused by ${told(error.cause)}`;
}

main().catch((error: unknown) => {
  print(`FAILED ${told(error)}`);
});
