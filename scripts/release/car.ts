// The release folder as a CAR archive, the form a pinning service or `ipfs dag import` takes.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

import type { EncoderSettings } from '@ipld/unixfs';

import { contentDefinedLeaves } from './car-leaves';
import { releaseFiles, requiredReleaseFiles } from './manifest';
import { ByteProgress, counting, type TextStream } from './progress';
import { ReleaseError } from './release-error';
import { fileSha256 } from './write-files';

/** The release files in `dir`, in their order. */
async function presentFiles(dir: string): Promise<string[]> {
  const present = await fs.readdir(dir).catch(() => [] as string[]);
  return releaseFiles.filter((name) => present.includes(name));
}

/**
 * How the files are cut into leaves: undefined for ipfs-car's own fixed 1 MiB leaves, as archives
 * were written before their leaves followed the block map.
 */
type Leaves = EncoderSettings | undefined;

/** Hashes the folder into UnixFS blocks; the last block is the folder's root. */
async function encodeFolder(dir: string, leaves: Leaves, label: string, stderr: TextStream) {
  const { createDirectoryEncoderStream } = await import('ipfs-car');
  const names = await presentFiles(dir);
  const sizes = await Promise.all(
    names.map(async (name) => (await fs.stat(path.join(dir, name))).size),
  );
  const progress = new ByteProgress(
    label,
    sizes.reduce((a, b) => a + b, 0),
    stderr,
  );
  const files = names.map((name) => ({
    name,
    stream: () =>
      Readable.toWeb(
        createReadStream(path.join(dir, name)).pipe(counting(progress)),
      ) as ReadableStream,
  }));
  return createDirectoryEncoderStream(files, leaves);
}

/** Encodes the folder as a CAR into `sink`, with the folder's root CID in its header; gives it. */
async function encodeCar(
  dir: string,
  leaves: Leaves,
  sink: WritableStream<Uint8Array>,
  label: string,
  stderr: TextStream,
): Promise<string> {
  const { CAREncoderStream } = await import('ipfs-car');
  // The header comes first but the root is known only at the end, so one pass finds the root.
  const probe = new CAREncoderStream([]);
  await (
    await encodeFolder(dir, leaves, 'hashing', stderr)
  )
    .pipeThrough(probe)
    .pipeTo(new WritableStream());
  const root = probe.finalBlock?.cid;
  if (!root) throw new ReleaseError('Packing the folder produced no blocks.');
  const car = new CAREncoderStream([root]);
  await (await encodeFolder(dir, leaves, label, stderr)).pipeThrough(car).pipeTo(sink);
  if (car.finalBlock?.cid.toString() !== root.toString())
    throw new ReleaseError('The CAR archive came out with another root.');
  return root.toString();
}

/** Packs the folder into a new CAR file; gives the folder's root CID. */
export async function packCar(dir: string, carFile: string, stderr: TextStream): Promise<string> {
  const out = createWriteStream(carFile, { flags: 'wx' });
  return encodeCar(
    dir,
    await contentDefinedLeaves(),
    new WritableStream({
      write: (chunk: Uint8Array) =>
        new Promise<void>((resolve, reject) =>
          out.write(chunk, (error) => (error ? reject(error) : resolve())),
        ),
      close: () => new Promise<void>((resolve) => out.end(resolve)),
      abort: () => void out.destroy(),
    }),
    'writing CAR',
    stderr,
  );
}

/** Whether `carFile` holds exactly the archive of `dir` with these leaves. */
async function isArchiveOf(
  dir: string,
  leaves: Leaves,
  carFile: string,
  label: string,
  stderr: TextStream,
): Promise<boolean> {
  const hash = createHash('sha256');
  let length = 0;
  await encodeCar(
    dir,
    leaves,
    new WritableStream({
      write(chunk: Uint8Array) {
        hash.update(chunk);
        length += chunk.byteLength;
      },
    }),
    label,
    stderr,
  );
  if (length !== (await fs.stat(carFile)).size) return false;
  return hash.digest('hex') === (await fileSha256(carFile));
}

/**
 * Is `carFile` the archive this tool writes for the release folder `dir`? The archive is a pure
 * function of the folder's files, so the tool encodes the folder again and compares the bytes
 * (by length and SHA-256); no marker is needed, and a CAR made any other way is never taken for
 * its own. An archive with the 1 MiB leaves the tool wrote before is its own too, so that the
 * first release after them replaces it.
 */
export async function isOwnArchive(
  dir: string,
  carFile: string,
  stderr: TextStream,
): Promise<boolean> {
  const present = await presentFiles(dir);
  if (!requiredReleaseFiles.every((name) => present.includes(name))) return false;
  const label = `checking ${path.basename(carFile)}`;
  if (await isArchiveOf(dir, await contentDefinedLeaves(), carFile, label, stderr)) return true;
  return isArchiveOf(dir, undefined, carFile, `${label} (1 MiB leaves)`, stderr);
}
