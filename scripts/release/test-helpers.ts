// Shared by the release tool's tests: the real command line, the tool run in this process,
// scratch folders, made-up packages and snapshots of folders to compare.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { strToU8, zipSync } from 'fflate';

import { main } from './cli';

export const root = path.resolve(__dirname, '..', '..');
export const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
export const cliFile = path.join(root, 'scripts', 'release', 'cli.ts');
// Made with Debian's aapt 10.0.0 from a manifest with versionName 2.1.0 and versionCode 7 (and
// versionName 版本3, versionCode 0x10), so their binary XML is what Android's tools write.
export const aaptPackage = path.join(__dirname, 'fixtures', 'jotlio-2.1.0-7.apk');
export const aaptHexPackage = path.join(__dirname, 'fixtures', 'version-code-hex.apk');
// Signed by signer A, for the application id com.other.note (see fixtures/make-signed-packages.sh).
export const otherAppPackage = path.join(__dirname, 'fixtures', 'other-app-2.1.0-7.apk');

export type Run = { code: number; stdout: string; stderr: string };

export function run(
  command: string,
  args: string[],
  cwd = root,
  env: Record<string, string> = {},
): Promise<Run> {
  return new Promise((resolve) => {
    execFile(
      command,
      args,
      { cwd, env: { ...process.env, ...env }, maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
      },
    );
  });
}

/** The release command as a person runs it: a process of its own, `env` added to this one's. */
export const releaseCli = (args: string[], env: Record<string, string> = {}) =>
  run(tsx, [cliFile, ...args], root, env);

/**
 * The tool run in this process: what it printed, or what it threw. A release that is written
 * packs a CAR archive with ipfs-car, an ES module jest cannot load, so those go through
 * releaseCli.
 */
export async function runInProcess(args: string[]): Promise<{ stdout: string; error: unknown }> {
  let stdout = '';
  const io = {
    stdout: { write: (text: string) => (stdout += text) },
    stderr: { write: () => true },
  };
  const error = await main(args, io).then(
    () => null,
    (thrown: unknown) => thrown,
  );
  return { stdout, error };
}

/**
 * Runs `test` with a scratch folder of its own, removed afterwards. Concurrent tests cannot share
 * one set up in beforeEach.
 */
export async function withWork<T>(test: (work: string) => Promise<T>): Promise<T> {
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'jotlio-release-'));
  try {
    return await test(work);
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

// Signed with Debian's apksigner by fixtures/make-signed-packages.sh; what it printed for each is
// beside it.
export const fixture = (name: string) => path.join(__dirname, 'fixtures', `${name}.apk`);
/** aapt's package with versionName 2.1.0 and versionCode 7, signed v2 and v3 by signer A. */
export const signedPackage = fixture('signer-a');

/** The APK Signing Block of a fixture, as the bytes between its entries and central directory. */
export async function signingBlockOf(name: string): Promise<Buffer> {
  const bytes = await fs.readFile(fixture(name));
  const directory = bytes.readUInt32LE(bytes.length - 22 + 16);
  const size = Number(bytes.readBigUInt64LE(directory - 24));
  return bytes.subarray(directory - size - 8, directory);
}

/** `zip` (without a comment) with `block` put before its central directory. */
export function withSigningBlock(zip: Uint8Array, block: Uint8Array): Buffer {
  const bytes = Buffer.from(zip);
  const end = bytes.length - 22;
  const directory = bytes.readUInt32LE(end + 16);
  const result = Buffer.concat([bytes.subarray(0, directory), block, bytes.subarray(directory)]);
  result.writeUInt32LE(directory + block.length, end + block.length + 16);
  return result;
}

/**
 * A made-up package: a zip with AndroidManifest.xml at its root, or the entries given. It carries
 * the signing block of the fixture `signer` (signer A's unless told), so the tool, which reads
 * the signers and leaves the signatures to the phone, takes it as signed by that key.
 */
export async function makeZip(
  work: string,
  name: string,
  entries: Record<string, Uint8Array> = {},
  signer = 'signer-a',
): Promise<string> {
  const file = path.join(work, name);
  const zip = zipSync(
    {
      'AndroidManifest.xml': strToU8('<manifest package="com.jotlio.app"/>'),
      'classes.dex': randomBytes(4096),
      ...entries,
    },
    { level: 0 },
  );
  await fs.writeFile(file, withSigningBlock(zip, await signingBlockOf(signer)));
  return file;
}

/** Every entry under `dir`: a file's sha256, a link's target, so "nothing changed" is exact. */
export async function snapshot(dir: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const key = path.relative(dir, full);
    if (entry.isFile())
      result[key] = createHash('sha256')
        .update(await fs.readFile(full))
        .digest('hex');
    else if (entry.isSymbolicLink()) result[key] = `link to ${await fs.readlink(full)}`;
    else result[key] = entry.isDirectory() ? 'dir' : 'other';
  }
  return result;
}
