// The package the installed release came from, kept in the update directory with its block map, so
// that the next update copies the chunks the two releases share instead of fetching them again.
import type { AppFiles } from '../platform/files.types';
import { FileSha256Error } from '../platform/sha256.types';
import { type BlockMap, readBlockMap } from './block-map';
import { maxBlockMapBytes, type PackageCheck } from './manifest';
import { blockMapFileName, packageFileName } from './package-file';
import type { PackageHashing } from './package-verifier';
import type { AppVersionInfo } from './versions';

/** A package on disk whose block map is kept beside it and tells its length and digest. */
export type UpdateBase = {
  readonly path: string;
  readonly mapPath: string;
  readonly map: BlockMap;
};

/** The whole of a small file, or null when it is missing or longer than `limit`. */
async function readSmallFile(
  files: AppFiles,
  path: string,
  limit: number,
): Promise<Uint8Array | null> {
  const size = await files.fileSize(path);
  if (size === null || size > BigInt(limit)) return null;
  const bytes = new Uint8Array(Number(size));
  let at = 0;
  let grown = false;
  await files.readPieces(path, (piece) => {
    if (at + piece.byteLength > bytes.byteLength) grown = true;
    else bytes.set(piece, at);
    at += piece.byteLength;
  });
  // A file that changed while it was read is of no use.
  return grown || at !== bytes.byteLength ? null : bytes;
}

/** The block map kept at `mapPath`, or null when there is none that this app can read. */
export async function readKeptBlockMap(files: AppFiles, mapPath: string): Promise<BlockMap | null> {
  const bytes = await readSmallFile(files, mapPath, maxBlockMapBytes);
  return bytes === null ? null : readBlockMap(bytes);
}

/**
 * The installed release's package and map in the update directory, when both are there, the map
 * reads, and the package has the length the map gives; null otherwise (an app installed from the
 * store has none). A map is only written beside a verified package, so a part kept for resuming
 * has none (and is shorter than a map would say).
 */
export async function findUpdateBase(
  files: AppFiles,
  directory: string,
  installed: AppVersionInfo,
): Promise<UpdateBase | null> {
  const path = `${directory}/${packageFileName(installed.version, installed.buildNumber)}`;
  const mapPath = blockMapFileName(path);
  const map = await readKeptBlockMap(files, mapPath);
  if (map === null) return null;
  const size = await files.fileSize(path);
  return size === BigInt(map.fileLength) ? { path, mapPath, map } : null;
}

/** Removes a base's package and map: the space is needed more than the bytes it could save. */
export async function removeUpdateBase(files: AppFiles, base: UpdateBase): Promise<void> {
  await files.delete(base.mapPath);
  await files.delete(base.path);
}

/**
 * Writes a verified package's block map beside it, so that the package is a base once it is
 * installed. The map only saves bytes later: a map that cannot be written is left out.
 */
export async function keepBlockMap(
  files: AppFiles,
  packagePath: string,
  bytes: Uint8Array,
): Promise<void> {
  const mapPath = blockMapFileName(packagePath);
  try {
    const sink = await files.openSink(mapPath);
    try {
      await sink.write(bytes);
      await sink.close();
    } catch (error) {
      await sink.abort().catch(() => {});
      throw error;
    }
  } catch {
    await files.delete(mapPath).catch(() => {});
  }
}

/**
 * The length of the file at `path` when it has the check's length and SHA-256, null otherwise;
 * without a digest nothing counts as verified. Taken off the JS thread where the platform can,
 * else read through a hash. A file the platform's digest cannot read counts as a mismatch.
 */
export async function verifiedFileSize(
  files: AppFiles,
  hashing: PackageHashing,
  path: string,
  check: PackageCheck,
): Promise<bigint | null> {
  if (check.sha256 === undefined) return null;
  const size = await files.fileSize(path);
  if (size === null || (check.size !== undefined && size !== check.size)) return null;
  let digest: string;
  if (hashing.sha256OfFile) {
    try {
      digest = await hashing.sha256OfFile(path);
    } catch (error) {
      if (error instanceof FileSha256Error) return null;
      throw error;
    }
  } else {
    const hash = hashing.createSha256();
    await files.readPieces(path, (piece) => hash.update(piece));
    digest = hash.digestHex();
  }
  return digest === check.sha256 ? size : null;
}
