// What a web app's file costs the app's JavaScript thread as it arrives from the page, to choose
// the chunk size (npx tsx scripts/bench/bench-web-app-file.ts). Each message is parsed and handed
// to WebAppDownloads as the Android adapter does; the draft's append is native on the phone, so
// here it does nothing. Figures are V8's (Node); Hermes is slower, so read them as ratios: the
// longest single message is what holds the thread (and the WebView's navigation answers, which
// wait at most 250 ms) in one go.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { WebAppDownloads } from '../../src/platform/web-app-downloads';
import { webAppFileChunkBytes, webAppFileMaxBytes } from '../../src/platform/web-app-file-script';

const MiB = 1024 * 1024;
const fileBytes = webAppFileMaxBytes;

async function run(chunkBytes: number): Promise<{ longestMs: number; totalMs: number }> {
  const file = randomBytes(fileBytes);
  let saved = false;
  const downloads = new WebAppDownloads({
    store: {
      canSave: true,
      createDraft: async () => ({
        append: async () => {},
        publish: async () => {
          saved = true;
        },
        discard: async () => {},
      }),
    },
    notify: () => {},
  });
  const messages = [
    JSON.stringify({
      jotlioFile: { id: 'f', step: 'start', name: 'a.bin', type: '', size: fileBytes },
    }),
  ];
  for (let at = 0; at < fileBytes; at += chunkBytes) {
    const data = file.subarray(at, at + chunkBytes).toString('base64');
    messages.push(JSON.stringify({ jotlioFile: { id: 'f', step: 'chunk', data } }));
  }
  messages.push(JSON.stringify({ jotlioFile: { id: 'f', step: 'end' } }));
  let longestMs = 0;
  let totalMs = 0;
  for (const message of messages) {
    const start = performance.now();
    downloads.receive((JSON.parse(message) as { jotlioFile: unknown }).jotlioFile);
    const ms = performance.now() - start;
    longestMs = Math.max(longestMs, ms);
    totalMs += ms;
    // Each message is a task of its own on the thread, as the bridge delivers them.
    await new Promise((resolve) => setImmediate(resolve));
  }
  await new Promise((resolve) => setTimeout(resolve, 10));
  if (!saved) throw new Error('the file was not saved');
  return { longestMs, totalMs };
}

async function main(): Promise<void> {
  process.stdout.write(`a ${fileBytes / MiB} MiB file, per chunk size (raw bytes per message):\n`);
  for (const chunkBytes of [192 * 1024, webAppFileChunkBytes, 3 * MiB, 12 * MiB, fileBytes]) {
    const { longestMs, totalMs } = await run(chunkBytes);
    const mark = chunkBytes === webAppFileChunkBytes ? ' (the app)' : '';
    const size = `${(chunkBytes / 1024).toFixed(0).padStart(6)} KiB`;
    process.stdout.write(
      `  ${size}: longest message ${longestMs.toFixed(1)} ms, ` +
        `all ${totalMs.toFixed(0)} ms${mark}\n`,
    );
  }
}

void main();
