// A package's block map: the SHA-256 and length of each of its content-defined chunks, so that an
// update can copy the chunks the installed release's package already holds and fetch only the
// rest. The release tool writes it beside the package; the signed manifest gives its digest.
//
// The file, all integers big-endian:
//   0   4  "LBKM"
//   4   1  format version (1)
//   5   1  chunker: 1 = FastCDC on a 32-bit gear hash
//   6   1  the chunker's normalisation level
//   7   1  zero
//   8   4  smallest chunk, in bytes
//   12  4  average chunk the chunker aims at
//   16  4  largest chunk
//   20  8  the package's length
//   28  32 the package's SHA-256
//   60  4  the number of chunks, n
//   64  36 × n, one per chunk in file order: its length (4), its SHA-256 (32)
// The chunker's settings only tell how the map was made: two maps are compared by chunk digests,
// so a release cut with other settings still shares whatever chunks happen to match.

import { bytesToHex } from '@noble/hashes/utils.js';

export const blockMapMagic = 'LBKM';
export const blockMapVersion = 1;
export const blockMapHeaderBytes = 64;
export const blockMapEntryBytes = 36;

/** How the chunks were cut (the chunker is the release tool's; the app only reads this). */
export type BlockMapChunker = {
  readonly kind: number;
  readonly normalization: number;
  readonly minBytes: number;
  readonly averageBytes: number;
  readonly maxBytes: number;
};

export type BlockMapChunk = {
  /** Where the chunk starts in the package. */
  readonly offset: number;
  readonly length: number;
  /** Lower-case hex. */
  readonly sha256: string;
};

export type BlockMap = {
  readonly chunker: BlockMapChunker;
  readonly fileLength: number;
  /** The whole package's SHA-256, lower-case hex. */
  readonly fileSha256: string;
  readonly chunks: readonly BlockMapChunk[];
};

/** The bytes are not a block map this app can read; the update is then fetched whole. */
export class BlockMapError extends Error {
  override readonly name = 'BlockMapError';
}

/** Reads a block map; throws BlockMapError for anything that is not one, of any other version. */
export function parseBlockMap(bytes: Uint8Array): BlockMap {
  if (bytes.byteLength < blockMapHeaderBytes) throw new BlockMapError('Block map too short');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const magic = String.fromCharCode(bytes[0]!, bytes[1]!, bytes[2]!, bytes[3]!);
  if (magic !== blockMapMagic) throw new BlockMapError('Not a block map');
  if (bytes[4] !== blockMapVersion) throw new BlockMapError(`Block map version ${bytes[4]}`);
  const chunker: BlockMapChunker = {
    kind: bytes[5]!,
    normalization: bytes[6]!,
    minBytes: view.getUint32(8),
    averageBytes: view.getUint32(12),
    maxBytes: view.getUint32(16),
  };
  const fileLength = view.getBigUint64(20);
  if (fileLength > BigInt(Number.MAX_SAFE_INTEGER))
    throw new BlockMapError('Block map file too long');
  const count = view.getUint32(60);
  if (bytes.byteLength !== blockMapHeaderBytes + count * blockMapEntryBytes)
    throw new BlockMapError('Block map length does not match its chunk count');
  const chunks: BlockMapChunk[] = new Array<BlockMapChunk>(count);
  let offset = 0;
  for (let i = 0; i < count; i++) {
    const at = blockMapHeaderBytes + i * blockMapEntryBytes;
    const length = view.getUint32(at);
    if (length === 0) throw new BlockMapError('Empty chunk in block map');
    chunks[i] = { offset, length, sha256: bytesToHex(bytes.subarray(at + 4, at + 36)) };
    offset += length;
  }
  if (offset !== Number(fileLength))
    throw new BlockMapError('Block map chunks do not add up to the file');
  return { chunker, fileLength: offset, fileSha256: bytesToHex(bytes.subarray(28, 60)), chunks };
}

/** The map the bytes hold, or null when they are not one this app can read: no delta then. */
export function readBlockMap(bytes: Uint8Array): BlockMap | null {
  try {
    return parseBlockMap(bytes);
  } catch (error) {
    if (error instanceof BlockMapError) return null;
    throw error;
  }
}
