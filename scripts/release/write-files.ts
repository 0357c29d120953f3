// The staged release's files, each synced to disk before anything is moved into place.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import { pipeline } from 'node:stream/promises';

import { ByteProgress, counting, type TextStream } from './progress';
import { ReleaseError } from './release-error';

export async function writeDurably(file: string, content: string | Uint8Array): Promise<void> {
  const handle = await fs.open(file, 'wx');
  try {
    await handle.writeFile(content, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The SHA-256 of a whole file, as lower-case hex, read as a stream. */
export async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** Copies the package, showing progress on `stderr`; gives its SHA-256 as lower-case hex. */
export async function copyPackage(
  from: string,
  to: string,
  size: number,
  stderr: TextStream,
): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(
    createReadStream(from),
    counting(new ByteProgress('copying package', size, stderr), hash),
    createWriteStream(to, { flags: 'wx' }),
  );
  const handle = await fs.open(to, 'r');
  try {
    await handle.sync();
    if ((await handle.stat()).size !== size)
      throw new ReleaseError(`Copying ${from} was cut short.`);
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}
