// Reads the staged block map back the way the app will: through update.json's signed member, then
// the app's own reader, then every chunk's digest against the package as written.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { BlockMapError, parseBlockMap } from '../../src/update/block-map';
import type { ManifestMap } from '../../src/update/manifest-value';
import {
  defaultPackageFileName,
  manifestFileName,
  parseBlockMapOffer,
} from '../../src/update/manifest';
import { blockMapFileName, type PackageFacts } from './manifest';
import { ReleaseError } from './release-error';

const readPiece = 1024 * 1024;

/** The SHA-256 of `length` bytes of the open file from `offset`, read a piece at a time. */
async function rangeSha256(file: fs.FileHandle, offset: number, length: number): Promise<string> {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(Math.min(length, readPiece));
  for (let done = 0; done < length;) {
    const want = Math.min(buffer.byteLength, length - done);
    const { bytesRead } = await file.read(buffer, 0, want, offset + done);
    if (bytesRead === 0) break;
    hash.update(buffer.subarray(0, bytesRead));
    done += bytesRead;
  }
  return hash.digest('hex');
}

function refuse(what: string): never {
  throw new ReleaseError(`${what}; nothing was published.`);
}

/** update.json's `blockMap` member, as the app reads it, must name the map beside the package. */
function verifyMember(manifest: ManifestMap, base: URL, pkg: PackageFacts): void {
  const offer = parseBlockMapOffer(manifest, base, []);
  if (!offer) refuse(`The written ${manifestFileName} has no blockMap member the app takes`);
  const url = offer.urls[0];
  const expected = new URL(blockMapFileName, base).href;
  if (url !== expected)
    refuse(`The written block map address reads back as ${String(url)}, not ${expected}`);
  if (offer.sha256 !== pkg.blockMap.sha256)
    refuse(
      `The written block map sha256 reads back as ${offer.sha256}, not ${pkg.blockMap.sha256}`,
    );
  if (offer.size !== BigInt(pkg.blockMap.size))
    refuse(
      `The written block map size reads back as ${String(offer.size)}, not ${pkg.blockMap.size}`,
    );
}

/**
 * Refuses a staged folder whose block map the app would not take, or would take and then build a
 * package from that is not this one.
 */
export async function verifyBlockMap(
  dir: string,
  manifest: ManifestMap,
  base: URL,
  pkg: PackageFacts,
): Promise<void> {
  verifyMember(manifest, base, pkg);
  const bytes = await fs.readFile(path.join(dir, blockMapFileName));
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  if (bytes.byteLength !== pkg.blockMap.size || sha256 !== pkg.blockMap.sha256)
    refuse(`The written ${blockMapFileName} is not the map ${manifestFileName} names`);
  let map;
  try {
    map = parseBlockMap(bytes);
  } catch (error) {
    if (!(error instanceof BlockMapError)) throw error;
    refuse(`The app refuses the written ${blockMapFileName}: ${error.message}`);
  }
  if (map.fileLength !== pkg.size || map.fileSha256 !== pkg.sha256) {
    refuse(
      `The written ${blockMapFileName} is the map of ${map.fileLength} bytes with sha256 ` +
        `${map.fileSha256}, not of the package (${pkg.size} bytes, sha256 ${pkg.sha256})`,
    );
  }
  const file = await fs.open(path.join(dir, defaultPackageFileName), 'r');
  try {
    for (const [index, chunk] of map.chunks.entries()) {
      if ((await rangeSha256(file, chunk.offset, chunk.length)) !== chunk.sha256) {
        refuse(
          `Chunk ${index + 1} of ${map.chunks.length} in the written ${blockMapFileName} ` +
            `(${chunk.length} bytes at ${chunk.offset}) does not match the package`,
        );
      }
    }
  } finally {
    await file.close();
  }
}
