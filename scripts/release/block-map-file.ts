// Writing a package's block map (see src/update/block-map.ts for the format the app reads).
import { createHash } from 'node:crypto';

import {
  type BlockMap,
  blockMapEntryBytes,
  blockMapHeaderBytes,
  blockMapMagic,
  blockMapVersion,
} from '../../src/update/block-map';
import { chunkerOf, chunkLengths, defaultChunkerSettings } from './content-chunks';

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The block map of a package's bytes, cut with the given settings. */
export function blockMapOf(bytes: Uint8Array, settings = defaultChunkerSettings): BlockMap {
  // Chunks lie end to end, so each offset is the sum of the lengths before it: lengths 5 and 3
  // give offsets 0 and 5. The callback advances it and so depends on running in order.
  let offset = 0;
  const chunks = chunkLengths(bytes, settings).map((length) => {
    const chunk = { offset, length, sha256: sha256Hex(bytes.subarray(offset, offset + length)) };
    offset += length;
    return chunk;
  });
  return {
    chunker: chunkerOf(settings),
    fileLength: bytes.byteLength,
    fileSha256: sha256Hex(bytes),
    chunks,
  };
}

/** The map's file bytes. */
export function encodeBlockMap(map: BlockMap): Uint8Array {
  // Alloc fills with zeros, so byte 7, which nothing below writes, is 0 and equal maps encode to
  // equal bytes.
  const bytes = Buffer.alloc(blockMapHeaderBytes + map.chunks.length * blockMapEntryBytes);
  bytes.write(blockMapMagic, 0, 'latin1');
  bytes[4] = blockMapVersion;
  bytes[5] = map.chunker.kind;
  bytes[6] = map.chunker.normalization;
  bytes.writeUInt32BE(map.chunker.minBytes, 8);
  bytes.writeUInt32BE(map.chunker.averageBytes, 12);
  bytes.writeUInt32BE(map.chunker.maxBytes, 16);
  bytes.writeBigUInt64BE(BigInt(map.fileLength), 20);
  bytes.write(map.fileSha256, 28, 'hex');
  bytes.writeUInt32BE(map.chunks.length, 60);
  map.chunks.forEach((chunk, i) => {
    // Entries hold length and digest only; a reader must add up the lengths to get offsets, so
    // their order carries meaning.
    const at = blockMapHeaderBytes + i * blockMapEntryBytes;
    bytes.writeUInt32BE(chunk.length, at);
    bytes.write(chunk.sha256, at + 4, 'hex');
  });
  // A plain view of the same memory, without a copy.
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
