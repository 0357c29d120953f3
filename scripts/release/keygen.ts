// `npm run release -- keygen --out FILE`: a new release signing key, written for its owner alone.
import { promises as fs } from 'node:fs';

import { readOptions } from './command-line';
import type { TextStream } from './progress';
import { ReleaseError } from './release-error';
import { keyIdText, newSigningKey, publicKeyOf, signingKeyText } from './signing-key';

export const keygenUsage = `Usage: npm run release -- keygen --out FILE

  --out FILE   where to write the new private key (mode 0600; an existing file is never replaced)

Prints the public key as JOTLIO_UPDATE_PUBLIC_KEYS takes it.`;

export async function keygen(argv: string[], stdout: TextStream): Promise<void> {
  const values = readOptions(
    argv,
    { out: { type: 'string' }, help: { type: 'boolean', short: 'h', default: false } },
    keygenUsage,
  );
  if (values.help) {
    stdout.write(`${keygenUsage}\n`);
    return;
  }
  if (!values.out) throw new ReleaseError(`--out is required.\n\n${keygenUsage}`);
  const key = newSigningKey();
  let handle;
  try {
    // wx: a key that exists may sign releases already; losing it would strand every app build.
    handle = await fs.open(values.out, 'wx', 0o600);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new ReleaseError(
      code === 'EEXIST'
        ? `${values.out} exists; keygen never replaces a key. Choose another --out.`
        : `Cannot write ${values.out}: ${(error as Error).message}`,
    );
  }
  try {
    // The mode given to open is cut by the umask, never widened; chmod makes it exact.
    await handle.chmod(0o600);
    await handle.writeFile(signingKeyText(key), 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  stdout.write(
    [
      `Private key written to ${values.out} (key id ${keyIdText(key)}); keep it out of the ` +
        'repository and of any release folder.',
      'Public key, for JOTLIO_UPDATE_PUBLIC_KEYS:',
      publicKeyOf(key),
      '',
    ].join('\n'),
  );
}
