// Whether the release archive's leaves should follow the block map: for APK-like package pairs,
// how many of the new release's CAR blocks (and bytes) the previous release's CAR already holds,
// with ipfs-car's fixed 1 MiB leaves and with the content-defined leaves the release tool writes.
// A pinning service or gateway that holds the previous release stores and fetches only the rest.
//   npm run bench:car-leaves

import type { EncoderSettings } from '@ipld/unixfs';
import { type Zippable, zipSync } from 'fflate';

import { contentDefinedLeaves } from '../release/car-leaves';
import { runScript } from '../run-script';
import { seededBytes } from '../generate/seeded-bytes';

const MB = 1e6;

/** A JavaScript bundle of some 5 MB, with one line changed when `changed` is given. */
function bundle(changed?: number): Uint8Array {
  const lines: string[] = [];
  for (let i = 0; i < 60_000; i++) {
    const tail = i === changed ? ' // changed' : '';
    lines.push(`function f${i}(a, b) { return a * ${i} + b[${(i * 7919) % 1000}]; }${tail}`);
  }
  return new TextEncoder().encode(lines.join('\n'));
}

type Layout = 'bundle before libraries' | 'libraries before bundle';

/** A zip laid out like an APK: stored libraries of about 25 MB, a deflated bundle. */
function apk(layout: Layout, change: { line?: number; asset?: boolean } = {}): Uint8Array {
  const stored = (bytes: Uint8Array): Zippable[string] => [bytes, { level: 0 }];
  const head: Zippable = {
    'AndroidManifest.xml': stored(seededBytes(5, 3_000)),
    'classes.dex': stored(seededBytes(6, 800_000)),
  };
  const js: Zippable = { 'assets/index.android.bundle': [bundle(change.line), { level: 6 }] };
  if (change.asset) js['assets/new-picture.png'] = stored(seededBytes(9, 300_000));
  const libraries: Zippable = {
    'lib/arm64-v8a/libhermes.so': stored(seededBytes(1, 4_000_000)),
    'lib/arm64-v8a/libreactnative.so': stored(seededBytes(2, 12_000_000)),
    'lib/arm64-v8a/libjsi.so': stored(seededBytes(3, 9_000_000)),
  };
  const entries =
    layout === 'bundle before libraries'
      ? { ...head, ...js, ...libraries }
      : { ...head, ...libraries, ...js };
  return zipSync(entries);
}

/** The CAR blocks of a folder holding `pkg`, by CID, with their lengths. */
async function carBlocks(pkg: Uint8Array, leaves?: EncoderSettings): Promise<Map<string, number>> {
  const { createDirectoryEncoderStream } = await import('ipfs-car');
  const blocks = new Map<string, number>();
  const file = { name: 'lumbrel-android.apk', stream: () => new Blob([Buffer.from(pkg)]).stream() };
  await createDirectoryEncoderStream([file], leaves).pipeTo(
    new WritableStream({
      write: (block: { cid: { toString(): string }; bytes: Uint8Array }) => {
        blocks.set(block.cid.toString(), block.bytes.byteLength);
      },
    }),
  );
  return blocks;
}

async function main(): Promise<void> {
  const cdc = await contentDefinedLeaves();
  const pairs: [string, Layout, { line?: number; asset?: boolean }][] = [
    ['one-line change', 'bundle before libraries', { line: 30_000 }],
    ['one-line change', 'libraries before bundle', { line: 30_000 }],
    ['new asset', 'bundle before libraries', { asset: true }],
    ['new asset', 'libraries before bundle', { asset: true }],
  ];
  process.stdout.write(
    '| pair | layout | leaves | new CAR blocks | shared | new CAR MB | shared MB |\n' +
      '| --- | --- | --- | --- | --- | --- | --- |\n',
  );
  for (const [label, layout, change] of pairs) {
    const before = apk(layout);
    const after = apk(layout, change);
    for (const [name, leaves] of [
      ['fixed 1 MiB', undefined],
      ['content-defined', cdc],
    ] as const) {
      const old = await carBlocks(before, leaves);
      const next = await carBlocks(after, leaves);
      let sharedBlocks = 0;
      let sharedBytes = 0;
      let bytes = 0;
      for (const [cid, length] of next) {
        bytes += length;
        if (!old.has(cid)) continue;
        sharedBlocks += 1;
        sharedBytes += length;
      }
      const share = ((100 * sharedBytes) / bytes).toFixed(1);
      process.stdout.write(
        `| ${label} | ${layout} | ${name} | ${next.size} | ${sharedBlocks} | ` +
          `${(bytes / MB).toFixed(2)} | ${(sharedBytes / MB).toFixed(2)} (${share} %) |\n`,
      );
    }
  }
}

runScript(module, 'bench-car-leaves', main);
