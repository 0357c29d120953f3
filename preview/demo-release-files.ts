import { createHash } from 'node:crypto';

import { seededBytes } from '../scripts/generate/seeded-bytes';
import { blockMapOf, encodeBlockMap } from '../scripts/release/block-map-file';

// The demo update host's release files. A demo package stands for an APK where only the
// JavaScript bundle changes between releases: pseudo-random content shared by every release (the
// native libraries and resources), with one part in its first half (a sixteenth of it, 256 KiB
// of the 4 MiB package) that is new in each release. Random bytes give the chunker the cuts a
// real package would, so consecutive releases share all chunks but those around the new part.

export type DemoReleaseFiles = {
  /** The package, as long as the manifest's size. */
  readonly bytes: Buffer;
  readonly sha256: string;
  /** The package's block map file and its digest. */
  readonly blockMap: Buffer;
  readonly blockMapSha256: string;
};

const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Where each release's own part lies in a package of `size` bytes. */
function demoReleasePart(size: number): { readonly start: number; readonly end: number } {
  const start = Math.floor((size * 3) / 8);
  return { start, end: Math.min(size, start + Math.max(1, Math.floor(size / 16))) };
}

/** The package of demo release `release`, `size` bytes long, and its block map. */
export function demoReleaseFiles(release: number, size: number): DemoReleaseFiles {
  const part = demoReleasePart(size);
  const bytes = seededBytes('jotlio demo package, shared content', size);
  const own = seededBytes(`jotlio demo package, release ${release}`, part.end - part.start);
  // A line a person can find in the file, at the start of what differs anyway.
  own.write(`Jotlio demo package, release ${release}\n`, 0, 'utf8');
  own.copy(bytes, part.start);
  const map = blockMapOf(bytes);
  const blockMap = Buffer.from(encodeBlockMap(map));
  return { bytes, sha256: map.fileSha256, blockMap, blockMapSha256: sha256Hex(blockMap) };
}

/**
 * A block map a lying gateway could serve: the same length and still a block map, with the last
 * byte of the last chunk's digest changed; only the manifest's digest of the map tells it apart.
 */
export function alteredBlockMap(blockMap: Buffer): Buffer {
  const altered = Buffer.from(blockMap);
  altered[altered.length - 1] = altered[altered.length - 1]! ^ 0xff;
  return altered;
}
