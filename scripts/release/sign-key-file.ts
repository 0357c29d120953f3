// The private key behind --sign-key, refused where it could leak: inside the folder that is
// published, or readable by other users of the machine.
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
