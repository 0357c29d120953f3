// The package's block map, cut from the package as given before anything is written, so that
// update.json's length is known for the notes check. The self-check then holds the map against
// the copy that is published, so a package changed in between is never published with it.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';

import { blockMapOf, encodeBlockMap } from './block-map-file';
import type { FileFacts } from './manifest';

export type PackageBlockMap = {
  /** The map file's bytes. */
  readonly bytes: Uint8Array;
  /** Its SHA-256 and length, as update.json gives them. */
  readonly facts: FileFacts;
  readonly chunks: number;
};

/** The block map of the package at `apk`, cut with the default settings. */
export async function packageBlockMap(apk: string): Promise<PackageBlockMap> {
  const map = blockMapOf(await fs.readFile(apk));
  const bytes = encodeBlockMap(map);
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  return { bytes, facts: { sha256, size: bytes.byteLength }, chunks: map.chunks.length };
}
