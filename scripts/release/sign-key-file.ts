// The private key behind --sign-key, refused where it could leak or be swapped: inside the folder
// that is published, readable by other users of the machine, or in a folder they can write to.
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { ReleaseError } from './release-error';
import { parseSigningKeyText, type SigningKey } from './signing-key';

/** The folder itself when it exists, else its nearest existing parent, as a real path. */
async function realFolder(folder: string): Promise<string> {
  const resolved = path.resolve(folder);
  const real = await fs.realpath(resolved).catch(() => null);
  if (real !== null) return real;
  const parent = path.dirname(resolved);
  return parent === resolved
    ? resolved
    : path.join(await realFolder(parent), path.basename(resolved));
}

const isInside = (file: string, folder: string) => {
  const relative = path.relative(folder, file);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
};

/**
 * Refuses a folder others could change: group- or world-writable, or owned by another user (root
 * aside). Whoever can write to the folder can put a key of their own, or a link, where this one
 * is. A sticky folder such as /tmp is refused too: it keeps others from replacing the file, but
 * not from placing one under the name first, and it is no place to keep a key between releases.
 */
async function checkKeyFolder(file: string, folder: string): Promise<void> {
  const stat = await fs.stat(folder);
  const uid = process.getuid?.();
  const othersCanWrite = (stat.mode & 0o022) !== 0;
  const ownedByOther = uid !== undefined && stat.uid !== uid && stat.uid !== 0;
  if (othersCanWrite || ownedByOther) {
    throw new ReleaseError(
      `The signing key ${file} is in ${folder}, which ` +
        (othersCanWrite
          ? `other users can write to (mode ${(stat.mode & 0o7777).toString(8)})`
          : `belongs to another user (uid ${stat.uid})`) +
        '; keep the key in a folder of your own that only you can write to ' +
        '(e.g. mkdir -m 700 ~/keys).',
    );
  }
}

export async function readSigningKeyFile(file: string, out: string): Promise<SigningKey> {
  let real: string;
  try {
    real = await fs.realpath(file);
  } catch (error) {
    throw new ReleaseError(`Cannot read the signing key ${file}: ${(error as Error).message}`);
  }
  if (isInside(real, await realFolder(out))) {
    throw new ReleaseError(
      `The signing key ${file} is inside --out ${out}, which is published for anyone to read; ` +
        'keep the key outside the release folder.',
    );
  }
  const stat = await fs.stat(real);
  if (!stat.isFile()) throw new ReleaseError(`The signing key ${file} is not a file.`);
  // Both the folder named and, through a link, the one the key really lies in.
  const named = await fs.realpath(path.dirname(path.resolve(file)));
  for (const folder of new Set([named, path.dirname(real)])) await checkKeyFolder(file, folder);
  if ((stat.mode & 0o077) !== 0) {
    throw new ReleaseError(
      `The signing key ${file} can be read or changed by other users ` +
        `(mode ${(stat.mode & 0o777).toString(8)}); make it yours alone: chmod 600 ${file}`,
    );
  }
  const key = parseSigningKeyText(await fs.readFile(real, 'utf8'));
  if (key === null) {
    throw new ReleaseError(
      `${file} is not a signing key of this tool; make one with ` +
        '`npm run release -- keygen --out FILE`.',
    );
  }
  return key;
}
