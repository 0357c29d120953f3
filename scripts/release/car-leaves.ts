// How the CAR archive cuts each file into UnixFS leaves: at the block map's content-defined
// chunks, as raw sha2-256 blocks, so that a leaf's CID is the chunk's digest and two releases'
// archives share every chunk their packages share. A gateway or pinning service then stores and
// caches those blocks once, and serves the next release's shared chunks from what it holds.
import type { EncoderSettings } from '@ipld/unixfs';

import { type ChunkerSettings, chunkLengths, defaultChunkerSettings } from './content-chunks';

/** The bytes a chunker is offered: what has come in of a file and is not yet cut. */
export type PendingBytes = {
  readonly byteLength: number;
  copyTo(target: Uint8Array, offset: number): Uint8Array;
};

/**
 * Cuts what has come in of a file, the same way chunkLengths cuts the whole file. A chunk is
 * final once the largest chunk's span from its start has come in, or the file has ended, so the
 * cuts do not depend on how the file's bytes arrive. Cutting waits for a few largest chunks'
 * worth, so that each byte is copied and scanned about once.
 */
export function cutPending(
  settings: ChunkerSettings,
  pending: PendingBytes,
  end = false,
): number[] {
  const { byteLength } = pending;
  if (byteLength === 0 || (!end && byteLength < 4 * settings.maxBytes)) return [];
  const lengths = chunkLengths(pending.copyTo(new Uint8Array(byteLength), 0), settings);
  if (end) return lengths;
  const final: number[] = [];
  let start = 0;
  for (const length of lengths) {
    if (start + settings.maxBytes > byteLength) break;
    final.push(length);
    start += length;
  }
  return final;
}

/** The encoder settings: ipfs-car's own, with content-defined leaves in place of 1 MiB ones. */
export async function contentDefinedLeaves(): Promise<EncoderSettings> {
  const UnixFS = await import('@ipld/unixfs');
  const { withWidth } = await import('@ipld/unixfs/file/layout/balanced');
  const raw = await import('multiformats/codecs/raw');
  return UnixFS.configure({
    fileChunkEncoder: raw,
    smallFileEncoder: raw,
    chunker: {
      type: 'Stateless',
      name: 'fastcdc',
      context: defaultChunkerSettings,
      cut: cutPending,
    },
    fileLayout: withWidth(1024),
  });
}
