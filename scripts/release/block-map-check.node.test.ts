/*
 * Stages a package and its block map in a work folder, builds update.json's member in memory and
 * runs verifyBlockMap over them. A case supplies the map bytes the member describes and, where
 * needed, other bytes for the disk or other member fields. The member's digest and size are
 * computed from the named bytes even when that map is bad, so it gets past the earlier checks and
 * reaches the one under test.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { ManifestMap, ManifestValue } from '../../src/update/manifest-value';
import { blockMapOf, encodeBlockMap } from './block-map-file';
import { defaultChunkerSettings as defaultSettings } from './content-chunks';
import { verifyBlockMap } from './block-map-check';
import { ReleaseError } from './release-error';
import { withWork } from './test-helpers';
import { seededBytes } from '../generate/seeded-bytes';

/**
 * The closing slash matters: without it, resolving the map's relative address would replace the
 * last path segment.
 */
const base = new URL('http://127.0.0.1:9/ipns/app.jotlio.example/');
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * These are the 1048576 bytes the refusal of another package's map quotes. That case uses the same
 * length, so only the digest tells the packages apart.
 */
const pkg = seededBytes(1, 1024 * 1024);
const soundMap = () => blockMapOf(pkg);

type Staged = {
  /** What the tool meant to write, and so names in update.json. */
  named: Uint8Array;
  /** What is on disk, when it is not that. */
  onDisk?: Uint8Array;
  /**
   * Fields laid over the sound member; null leaves the member out altogether.
   */
  member?: Record<string, ManifestValue> | null;
};

describe('the self-check of the block map', () => {
  // A null refusal means the check must pass. The map cut short loses 36 bytes, one whole entry
  // (4-byte length, 32-byte digest), so its length no longer fits its chunk count.
  it.each<[string, () => Staged, RegExp | null]>([
    ['passes a sound map', () => ({ named: encodeBlockMap(soundMap()) }), null],
    [
      'refuses a map with a wrong chunk digest',
      () => {
        const map = soundMap();
        // Index 2 is reported as chunk 3, since the message counts from 1. Offsets, lengths and
        // the whole-file digest stay right, so only the comparison with the package's bytes can
        // fail.
        const chunks = map.chunks.map((chunk, i) =>
          i === 2 ? { ...chunk, sha256: sha256(Buffer.from('another chunk')) } : chunk,
        );
        return { named: encodeBlockMap({ ...map, chunks }) };
      },
      /^Chunk 3 of \d+ in the written lumbrel-android\.apk\.blockmap \(\d+ bytes at \d+\) does not match the package; nothing was published\.$/,
    ],
    [
      "refuses another package's map",
      () => ({ named: encodeBlockMap(blockMapOf(seededBytes(2, pkg.byteLength))) }),
      /is the map of 1048576 bytes with sha256 [0-9a-f]{64}, not of the package/,
    ],
    [
      'refuses a map cut short',
      () => ({ named: encodeBlockMap(soundMap()).subarray(0, -36) }),
      /The app refuses the written lumbrel-android\.apk\.blockmap: Block map length does not/,
    ],
    [
      'refuses a map file other than the one update.json names',
      () => ({
        named: encodeBlockMap(soundMap()),
        onDisk: encodeBlockMap(
          blockMapOf(pkg, { ...defaultSettings, averageBytes: 2 * defaultSettings.averageBytes }),
        ),
      }),
      /The written lumbrel-android\.apk\.blockmap is not the map update\.json names/,
    ],
    [
      'refuses update.json naming the map elsewhere',
      () => ({
        named: encodeBlockMap(soundMap()),
        member: { url: 'https://cdn.example/lumbrel-android.apk.blockmap' },
      }),
      /block map address reads back as https:\/\/cdn\.example\/lumbrel-android\.apk\.blockmap, not http:\/\/127\.0\.0\.1:9\/ipns\/app\.jotlio\.example\/lumbrel-android\.apk\.blockmap/,
    ],
    [
      'refuses update.json with a wrong size for the map',
      () => ({ named: encodeBlockMap(soundMap()), member: { size: 1n } }),
      /block map size reads back as 1, not \d+/,
    ],
    [
      'refuses update.json without the member',
      () => ({ named: encodeBlockMap(soundMap()), member: null }),
      /update\.json has no blockMap member/,
    ],
  ])('%s', (_, stage, refusal) =>
    withWork(async (dir) => {
      // Defaults replace undefined but not null, so a null member survives to the test below.
      const { named, onDisk = named, member = {} } = stage();
      await fs.writeFile(path.join(dir, 'lumbrel-android.apk'), pkg);
      await fs.writeFile(path.join(dir, 'lumbrel-android.apk.blockmap'), onDisk);
      const facts = { sha256: sha256(named), size: named.byteLength };
      // The later size replaces the number from facts with the bigint that the check compares.
      const written = { url: 'lumbrel-android.apk.blockmap', ...facts, size: BigInt(facts.size) };
      const manifest: ManifestMap = new Map(
        member === null ? [] : [['blockMap', new Map(Object.entries({ ...written, ...member }))]],
      );
      // The package facts describe the sound package in each case, whatever map was staged.
      const check = verifyBlockMap(dir, manifest, base, {
        sha256: sha256(pkg),
        size: pkg.byteLength,
        blockMap: facts,
      });
      if (refusal === null) await expect(check).resolves.toBeUndefined();
      else {
        await expect(check).rejects.toThrow(ReleaseError);
        await expect(check).rejects.toThrow(refusal);
      }
    }),
  );
});
