// What the command line asks for, checked the way the app will read it.
import { promises as fs } from 'node:fs';

import { updatePublicKeys } from '../../app.config';
import { buildSettings } from '../../src/platform/build-settings';
import { compareRelease, normalizeVersion } from '../../src/update/versions';
import { maxManifestBytes } from './manifest';
import { appIdOf, expiresOf, sequenceOf } from './release-binding';
import { ReleaseError } from './release-error';
import { readSigningKeyFile } from './sign-key-file';
import { keyIdText, publicKeyOf, type SigningKey } from './signing-key';
import { holdsControlCharacter, mibText, visibleText } from './texts';

export type ReleaseOptions = {
  apk: string;
  version: string;
  buildNumber: bigint;
  notes: string;
  force: boolean;
  out: string;
  /** The key that signs update.json, or null for an unsigned release. */
  signingKey: SigningKey | null;
  /** The share of devices offered the release, 0–100; null: every device. */
  rollout: number | null;
  /** The Android application id the release is for. */
  appId: string;
  /** --sequence, or null to write one more than the update.json in --out. */
  sequence: bigint | null;
  /** When apps stop taking the update.json (YYYY-MM-DDTHH:MM:SSZ), or null for never. */
  expires: string | null;
  /** The keys the apps trust (ed25519:…), the signing key's among them; empty when unsigned. */
  trustedKeys: string[];
  /** Publish a package signed with the public debug certificate. */
  allowDebugSigner: boolean;
};

/** The command line's values, as given. */
export type ReleaseArgs = {
  apk: string;
  version: string;
  build?: string;
  notes?: string;
  notesFile?: string;
  force: boolean;
  out: string;
  signKey?: string;
  rollout?: string;
  appId?: string;
  sequence?: string;
  expiresIn?: string;
  trustedKeys?: string;
  allowDebugSigner?: boolean;
};

/** Android's own ceiling for versionCode; the build number must be the package's versionCode. */
const maxVersionCode = 2100000000n;

/** The version as the app will read it; refuses one it would show oddly or never offer. */
function versionOf(given: string): string {
  // version.txt holds the version on one line, and the dialog shows it as it is.
  if (holdsControlCharacter(given)) {
    throw new ReleaseError(
      `--version ${visibleText(given)} holds a control character (a line feed, a tab or the ` +
        'like); give the version as one line of visible characters.',
    );
  }
  const version = normalizeVersion(given);
  if (version === '') {
    throw new ReleaseError(
      `The version "${given}" reads as empty in the app ` +
        '(it trims spaces and drops one leading v).',
    );
  }
  return version;
}

function buildNumberOf(given: string | undefined): bigint {
  if (given === undefined) return 0n;
  const text = given.trim();
  if (!/^\d+$/.test(text) || BigInt(text) > maxVersionCode) {
    throw new ReleaseError(
      `--build must be the package's versionCode, a whole number from 0 to ${maxVersionCode}; ` +
        `"${given}" is not.`,
    );
  }
  return BigInt(text);
}

/**
 * The notes file as text, read no further than the largest update.json the app takes: notes
 * that do not fit there are refused without holding the whole file in memory.
 */
async function readNotesFile(file: string): Promise<string> {
  const cannot = (error: unknown) =>
    new ReleaseError(`Cannot read the notes file ${file}: ${(error as Error).message}`);
  const handle = await fs.open(file, 'r').catch((error: unknown) => {
    throw cannot(error);
  });
  try {
    const buffer = Buffer.alloc(maxManifestBytes + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle
        .read(buffer, length, buffer.length - length, null)
        .catch((error: unknown) => {
          throw cannot(error);
        });
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > maxManifestBytes) {
      throw new ReleaseError(
        `The notes file ${file} is larger than ${mibText(maxManifestBytes)}; the app reads at ` +
          `most ${mibText(maxManifestBytes)} of update.json, notes included.`,
      );
    }
    return buffer.subarray(0, length).toString('utf8');
  } finally {
    await handle.close();
  }
}

function rolloutOf(given: string | undefined): number | null {
  if (given === undefined) return null;
  const text = given.trim();
  if (!/^\d{1,3}$/.test(text) || Number(text) > 100) {
    throw new ReleaseError(
      `--rollout must be the share of devices in per cent, a whole number from 0 to 100; ` +
        `"${given}" is not.`,
    );
  }
  return Number(text);
}

/** --trusted-keys, else JOTLIO_UPDATE_PUBLIC_KEYS: the keys the apps are built to trust. */
function trustedKeysOf(given: string | undefined): { keys: string[]; from: string } {
  if (given === undefined)
    return { keys: [...buildSettings.updatePublicKeys], from: 'JOTLIO_UPDATE_PUBLIC_KEYS' };
  try {
    return { keys: updatePublicKeys(given, '--trusted-keys'), from: '--trusted-keys' };
  } catch (error) {
    throw new ReleaseError((error as Error).message);
  }
}

/**
 * The key of --sign-key, and the keys the apps trust. An app built with JOTLIO_UPDATE_PUBLIC_KEYS
 * takes only releases signed by one of those keys, so the tool insists on one of them; and it
 * signs only when told those keys, since a release signed by a key no app trusts reaches nobody.
 */
async function signingOf(
  args: ReleaseArgs,
): Promise<{ signingKey: SigningKey | null; trustedKeys: string[] }> {
  const trusted = trustedKeysOf(args.trustedKeys);
  if (args.signKey === undefined) {
    if (trusted.keys.length === 0) return { signingKey: null, trustedKeys: [] };
    throw new ReleaseError(
      `${trusted.from} is set, so the app takes only signed releases; sign this one ` +
        'with --sign-key FILE.',
    );
  }
  const key = await readSigningKeyFile(args.signKey, args.out);
  if (trusted.keys.length === 0) {
    throw new ReleaseError(
      `--sign-key needs the keys the apps trust, to check that they will take what it signs: ` +
        'set JOTLIO_UPDATE_PUBLIC_KEYS as for the app build, or give --trusted-keys LIST ' +
        `(comma-separated; this key is ${publicKeyOf(key)}).`,
    );
  }
  if (!trusted.keys.includes(publicKeyOf(key))) {
    throw new ReleaseError(
      `The key in ${args.signKey} (key id ${keyIdText(key)}) is not among ` +
        `${trusted.from}, so the app would refuse what it signs.`,
    );
  }
  return { signingKey: key, trustedKeys: trusted.keys };
}

/** Checks the command line's values and reads the notes; throws ReleaseError for a refusal. */
export async function releaseOptions(args: ReleaseArgs): Promise<ReleaseOptions> {
  if (args.notes !== undefined && args.notesFile !== undefined) {
    throw new ReleaseError('Give the notes either with --notes or with --notes-file, not both.');
  }
  const version = versionOf(args.version);
  const buildNumber = buildNumberOf(args.build);
  const rollout = rolloutOf(args.rollout);
  const appId = appIdOf(args.appId);
  const sequence = sequenceOf(args.sequence);
  const expires = expiresOf(args.expiresIn, new Date());
  // The app compares versions by the numbers in them only: one that counts as 0 is never newer.
  if (compareRelease(version, buildNumber, '0', 0n) <= 0) {
    throw new ReleaseError(
      `The version "${version}" counts as 0 in the app (it compares only the numbers in it), ` +
        'so it would never be offered.',
    );
  }
  let notes = args.notes ?? '';
  if (args.notesFile !== undefined) notes = await readNotesFile(args.notesFile);
  notes = notes.replace(/\r\n?/g, '\n').trim();
  const { signingKey, trustedKeys } = await signingOf(args);
  return {
    apk: args.apk,
    version,
    buildNumber,
    notes,
    force: args.force,
    out: args.out,
    signingKey,
    rollout,
    appId,
    sequence,
    expires,
    trustedKeys,
    allowDebugSigner: args.allowDebugSigner ?? false,
  };
}
