// One snapshot per release: with the gateway's X-Ipfs-* headers, the package is read from the
// very snapshot update.json came from, even when a new release is published in between.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { answer, LoopbackGateway } from '../../test-support/loopback-gateway';
import {
  installed,
  nodeUpdateService,
  withGatewayAndFolder,
} from '../../test-support/node-update-service';
import { snapshotBase } from './snapshot';
import { UpdateError } from './update-error';

/**
 * Routes are looked up on this one gateway object, and its origin goes into the service's address
 * and the expected ones, so both are built inside a running test.
 */
const gateway = new LoopbackGateway();
const supportDir = withGatewayAndFolder(gateway, 'jotlio-snapshot-');

/**
 * Index i pairs a cid with packages[i]. The texts hold only letters and fit the 16 to 128
 * characters that cidText accepts; a shorter one would be refused and nothing pinned.
 */
const cids = ['bafybeireleaseoneaaaaaaaaaaaaaaaaaa', 'bafybeireleasetwoaaaaaaaaaaaaaaaaaa'];
/**
 * Both packages are 40,000 bytes long and differ only in content, so a length check cannot tell
 * the releases apart and a mix-up shows only in the digest.
 */
const packages = [Buffer.alloc(40_000, 1), Buffer.alloc(40_000, 2)];
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * A gateway serving /ipns/app.example/ as release 1 until update.json has been read, then
 * publishing release 2 under the name, as a gateway's cache may while a release goes out. Each
 * release also stays at its /ipfs/<cid>/ snapshot.
 */
function publishWhileChecking(headersOf: (cid: string) => Record<string, string>): void {
  let current = 0;
  gateway.routes.set('/ipns/app.example/update.json', (req, res) => {
    // The index is copied before the name moves on, so the version, digest and headers of this
    // answer all describe the release that was current when the request came in.
    const release = current;
    current = 1;
    const text = JSON.stringify({
      version: `1.${release + 1}.0`,
      sha256: sha256(packages[release]!),
      size: packages[release]!.length,
    });
    answer(200, text, 'application/json', headersOf(cids[release]!))(req, res);
  });
  // The package is picked when the request arrives, not when the route is set: before update.json
  // is read this gives packages[0], afterwards packages[1].
  gateway.routes.set('/ipns/app.example/lumbrel-android.apk', (req, res) =>
    answer(200, packages[current]!, 'application/octet-stream')(req, res),
  );
  cids.forEach((cid, i) =>
    gateway.routes.set(
      `/ipfs/${cid}/lumbrel-android.apk`,
      answer(200, packages[i]!, 'application/octet-stream'),
    ),
  );
}

function service() {
  return nodeUpdateService({
    supportDir: supportDir(),
    httpSettings: { connectTimeoutMs: 2_000, receiveTimeoutMs: 2_000 },
    channel: installed('1.0.0', 0),
    updateBaseUrl: `${gateway.origin}/ipns/app.example/`,
  });
}

describe('the package of the snapshot that served update.json', () => {
  it.each([
    ['X-Ipfs-Roots', (cid: string) => ({ 'X-Ipfs-Roots': `${cid},bafkreiotherentry` })],
    ['X-Ipfs-Path', (cid: string) => ({ 'X-Ipfs-Path': `/ipfs/${cid}/update.json` })],
  ])('is downloaded whole while the name moves on (%s)', async (_header, headersOf) => {
    // The first row pins through the first entry of the roots list, the second through the
    // resolved path; for this base both come to the folder /ipfs/<first cid>/.
    publishWhileChecking(headersOf);
    const svc = service();
    const offer = await svc.checkForUpdate();
    expect(offer?.downloadUrl).toBe(`${gateway.origin}/ipfs/${cids[0]}/lumbrel-android.apk`);
    // The name already serves release 2 here, so getting packages[0] back shows that the bytes
    // came from the snapshot.
    const path = await svc.downloadUpdate(offer!, () => {});
    expect(await readFile(path)).toEqual(packages[0]);
  });

  it('is read from the base itself when the header steps out of the snapshot', async () => {
    // URL parsing would take the two encoded segments as "..", turning the folder into /elsewhere/
    // on the gateway. The path is refused for them, and with no roots header to fall back on, the
    // base is used.
    const elsewhere = `/ipfs/${cids[0]}/%2e%2e/%2e%2e/elsewhere/update.json`;
    publishWhileChecking(() => ({ 'X-Ipfs-Path': elsewhere }));
    const offer = await service().checkForUpdate();
    expect(offer?.downloadUrl).toBe(`${gateway.origin}/ipns/app.example/lumbrel-android.apk`);
  });

  it('is not pinned without the headers, and then fails its digest', async () => {
    publishWhileChecking(() => ({}));
    const svc = service();
    const offer = await svc.checkForUpdate();
    // The offer carries the digest of release 1 while the name now gives release 2. The lengths
    // agree, so it is the SHA-256 that rejects the file.
    await expect(svc.downloadUpdate(offer!, () => {})).rejects.toEqual(
      new UpdateError('更新包校验失败'),
    );
  });
});

describe('snapshotBase', () => {
  const base = new URL('https://gw.example/ipns/app.example/');
  const cid = 'QmYwAPJzv5CZsnA625s3Xf2nemtYgPpHdWEz79ojWnPbdG';
  // Names are lowercased before the lookup, so the tables below must write their keys in lower
  // case. An absent header gives null, as the Headers type asks.
  const headers = (entries: Record<string, string>) => ({
    get: (name: string) => entries[name.toLowerCase()] ?? null,
  });

  // The last column is the expected folder, or null for no snapshot. Among the refused segments,
  // "%2F" and "a%5cb" decode to text with a separator, and "%E0%A4%A" is cut short, so
  // decodeURIComponent throws. "%61" decodes to a plain letter and stays encoded in the result.
  it.each<[string, URL, Record<string, string>, string | null]>([
    ['no headers', base, {}, null],
    ['the first root', base, { 'x-ipfs-roots': `${cid}, bafyother1234567890` }, `/ipfs/${cid}/`],
    [
      'the root below a subfolder of the name',
      new URL('https://gw.example/ipns/app.example/android/'),
      { 'x-ipfs-roots': cid },
      `/ipfs/${cid}/android/`,
    ],
    ['a resolved path', base, { 'x-ipfs-path': `/ipfs/${cid}/update.json` }, `/ipfs/${cid}/`],
    [
      'the resolved path before the roots',
      base,
      { 'x-ipfs-path': `/ipfs/${cid}/a/update.json`, 'x-ipfs-roots': 'bafyother1234567890' },
      `/ipfs/${cid}/a/`,
    ],
    [
      'an /ipns/ path, which names no snapshot, then the roots',
      base,
      { 'x-ipfs-path': '/ipns/app.example/update.json', 'x-ipfs-roots': cid },
      `/ipfs/${cid}/`,
    ],
    ['a path to another file', base, { 'x-ipfs-path': `/ipfs/${cid}/other.json` }, null],
    ['a path stepping out', base, { 'x-ipfs-path': `/ipfs/${cid}/../update.json` }, null],
    ...['%2e%2e', '.%2E', '%2e', '%2F', 'a%5cb', '%E0%A4%A'].map(
      (segment): [string, URL, Record<string, string>, null] => [
        `a path with the segment ${segment}`,
        base,
        { 'x-ipfs-path': `/ipfs/${cid}/ok/${segment}/update.json` },
        null,
      ],
    ),
    [
      'an encoded letter',
      base,
      { 'x-ipfs-path': `/ipfs/${cid}/%61/update.json` },
      `/ipfs/${cid}/%61/`,
    ],
    ['a root with a slash in it', base, { 'x-ipfs-roots': `${cid}/../x` }, null],
    [
      'roots for a base outside /ipns/',
      new URL('https://gw.example/files/'),
      { 'x-ipfs-roots': cid },
      null,
    ],
  ])('gives %s', (_case, given, entries, folder) => {
    // Comparing the whole href also shows that URL parsing left the folder as it was, with no
    // segment collapsed.
    const pinned = snapshotBase(given, headers(entries));
    expect(pinned?.href ?? null).toBe(folder === null ? null : `https://gw.example${folder}`);
  });
});
