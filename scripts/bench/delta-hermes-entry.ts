// Runs inside the Hermes VM (see delta-js-thread.ts): the engine's own downloadDelta over a
// stand-in transport and file adapter, timed on the JS thread. Each range's body pieces arrive in
// a task of their own, as a native network thread hands them over; a sink's write returns at once
// (a synchronous native call on Android); appendRange answers in a later task, as the native copy
// does from its own thread. So what is timed is the JavaScript of the delta path itself.
import './hermes-globals';

import type { AppFiles } from '../../src/platform/files.types';
import type { HttpTransport } from '../../src/platform/http-fetch.types';
import { downloadDelta } from '../../src/update/delta-download';
import type { DeltaPlan } from '../../src/update/delta-plan';
import { HttpClient } from '../../src/update/http-client';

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
const nextTask = (): Promise<void> => new Promise((resume) => setTimeout(resume, 0));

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

/** Files that keep only the new file's length; the base is `baseLength` long. */
function files(baseLength: number): AppFiles {
  let written = 0;
  return {
    applicationSupportDirectory: async () => '/data/app',
    createDirectory: async () => {},
    exists: async () => false,
    delete: async () => {},
    openSink: async (_path, options) => {
      if (!options?.append) written = 0;
      return {
        write: async (bytes) => {
          written += bytes.byteLength;
        },
        close: async () => {},
        abort: async () => {},
      };
    },
    appendRange: async (_target, _source, offset, length) => {
      await nextTask();
      if (offset + length > baseLength) throw new RangeError('copy past the end of the base');
      written += length;
    },
    fileSize: async () => BigInt(written),
    readPieces: async () => {},
    listFiles: async () => [],
    freeSpace: async () => null,
  };
}

/** The longest the JS thread went without reaching a 0 ms timer, which re-arms itself. */
function sliceWatch(): { stop: () => number } {
  let last = Date.now();
  let longest = 0;
  let running = true;
  const tick = () => {
    const now = Date.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  return {
    stop: () => {
      running = false;
      return Math.max(longest, Date.now() - last);
    },
  };
}

async function delta(which: (typeof benchPlans)[number]): Promise<void> {
  await downloadDelta(new HttpClient(transport(which.fileLength)), {
    files: files(which.baseLength),
    urls: [new URL('https://gateway.example/ipns/app.example/lumbrel-android.apk')],
    sendsIfRange: true,
    basePath: '/data/app/base.apk',
    plan: which.plan,
    fileLength: which.fileLength,
    path: '/data/app/new.apk',
    onProgress: () => {},
  });
}

async function main(): Promise<void> {
  for (const which of benchPlans) {
    for (let run = 0; run < benchRuns; run++) {
      // Cost and slices in separate runs: the watch's own timer turns would count as cost.
      const started = Date.now();
      await delta(which);
      const ms = Date.now() - started;
      const watch = sliceWatch();
      await delta(which);
      print(JSON.stringify({ name: which.name, ms, longestSliceMs: watch.stop() }));
    }
  }
}

main().catch((error: unknown) => {
  print(`FAILED ${error instanceof Error ? `${error.message}\n${error.stack}` : String(error)}`);
});
