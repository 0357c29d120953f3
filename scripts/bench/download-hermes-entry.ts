// Runs inside the Hermes VM (see bench-js-thread.ts): the update service's own downloadUpdate over
// a stand-in transport and file adapter, timed on the JS thread. The body's pieces arrive each in
// a task of its own, as a native network thread hands them over; the sink's write returns at once
// (on Android it is a synchronous native call, whose copy is not JavaScript's); a file digest
// answers in a later task with the package's digest, as the native module does from its own
// thread. So what is timed is the JavaScript of the download path itself.
import './hermes-globals';

import type { AppFiles } from '../../src/platform/files.types';
import type { HttpTransport } from '../../src/platform/http-fetch.types';
import { createNobleSha256 } from '../../src/platform/sha256-noble';
import type { FileSha256 } from '../../src/platform/sha256.types';
import { createAppUpdateService } from '../../src/update/app-update-service';
import { AppUpdateInfo, AppVersionInfo } from '../../src/update/versions';
import { nextTask, sliceWatch } from './hermes-tasks';

declare const print: (text: string) => void;
/** 1 MiB of content; a package is this block over and over. */
declare const benchBlock: number[];
/** The package's SHA-256 for each size (in MiB) that is downloaded. */
declare const benchDigests: Record<string, string>;
declare const benchRuns: number;

const MiB = 1024 * 1024;
const block = Uint8Array.from(benchBlock);

type Digest = 'none' | 'js' | 'file';

function transport(bytes: number, pieceBytes: number): HttpTransport {
  return {
    countsRedirects: true,
    fetch: async () => {
      await nextTask();
      let sent = 0;
      const reader = {
        read: async (): Promise<{ done: boolean; value?: Uint8Array }> => {
          await nextTask();
          if (sent >= bytes) return { done: true };
          const start = sent % MiB;
          sent += pieceBytes;
          return { done: false, value: block.subarray(start, start + pieceBytes) };
        },
        cancel: async () => {},
      };
      const headers = new Map([['content-length', String(bytes)]]);
      return {
        status: 200,
        headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
        body: { getReader: () => reader, cancel: async () => {} } as unknown as ReadableStream,
      };
    },
  };
}

const files: AppFiles = {
  applicationSupportDirectory: async () => '/data/app',
  createDirectory: async () => {},
  exists: async () => false,
  delete: async () => {},
  openSink: async () => ({ write: async () => {}, close: async () => {}, abort: async () => {} }),
  appendRange: async () => {},
  fileSize: async () => null,
  readPieces: async () => {},
  listFiles: async () => [],
  freeSpace: async () => null,
};

function fileDigest(sha256: string): FileSha256 {
  return async () => {
    await nextTask();
    return sha256;
  };
}

async function download(digest: Digest, mib: number, pieceBytes: number): Promise<void> {
  const sha256 = benchDigests[String(mib)]!;
  const service = createAppUpdateService({
    transport: transport(mib * MiB, pieceBytes),
    files,
    openPrefs: async () => {
      throw new Error('no preferences in the benchmark');
    },
    channel: { name: 'bench', invoke: async () => null },
    updateBaseUrl: 'https://gateway.example/ipns/app.example',
    createSha256: createNobleSha256,
    sha256OfFile: digest === 'file' ? fileDigest(sha256) : null,
  });
  const offer = new AppUpdateInfo({
    current: new AppVersionInfo('1.0', 1n),
    version: '9.9',
    buildNumber: 1n,
    downloadUrl: 'https://gateway.example/ipns/app.example/lumbrel-9.9.apk',
    notes: '',
    force: false,
    ...(digest === 'none' ? {} : { sha256, size: BigInt(mib * MiB) }),
  });
  await service.downloadUpdate(offer, () => {});
}

async function main(): Promise<void> {
  const sides: [Digest, number][] = [
    ['none', 64],
    ['js', 4],
    ['file', 64],
  ];
  for (const pieceBytes of [16 * 1024, 64 * 1024]) {
    for (const [digest, mib] of sides) {
      for (let run = 0; run < benchRuns; run++) {
        // Cost and slices in separate runs: the watch's own timer turns would count as cost.
        const started = Date.now();
        await download(digest, mib, pieceBytes);
        const msPerMiB = (Date.now() - started) / mib;
        const watch = sliceWatch();
        await download(digest, mib, pieceBytes);
        const longestSliceMs = watch.stop();
        print(JSON.stringify({ digest, mib, pieceBytes, msPerMiB, longestSliceMs }));
      }
    }
  }
}

main().catch((error: unknown) => {
  print(`FAILED ${error instanceof Error ? `${error.message}\n${error.stack}` : String(error)}`);
});
