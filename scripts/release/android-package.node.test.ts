/*
 * Builds small zip archives in memory, writes them to a temporary directory and checks what the
 * package reader returns for them. The aapt fixtures cover the binary manifest path through the
 * whole reader, while the handmade archives and bare byte arrays cover text manifests, undeclared
 * versions and archive comments. Each test gets its own directory, removed afterwards.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { strToU8, zipSync } from 'fflate';

import { checkAndroidPackage, manifestVersion, readZipEntryNames } from './android-package';
import { aaptHexPackage, aaptPackage } from './test-helpers';

let work: string;
beforeEach(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'jotlio-package-'));
});
afterEach(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

describe('reading a package', () => {
  it.each([
    [
      'binary XML from aapt',
      aaptPackage,
      { versionName: '2.1.0', versionCode: 7n, packageName: 'com.jotlio.app' },
    ],
    [
      'binary XML with a hex versionCode and a Chinese versionName',
      aaptHexPackage,
      { versionName: '版本3', versionCode: 16n, packageName: 'com.jotlio.app' },
    ],
  ])(
    'reads versionName, versionCode and the package name from %s',
    async (_name, file, expected) => {
      expect(await checkAndroidPackage(file)).toEqual(expected);
    },
  );

  it('reads a deflated manifest, and no version where the manifest gives none', async () => {
    const manifest = strToU8(
      '<manifest package="x" android:versionName="4.0" android:versionCode="40">' +
        '<application/></manifest>',
    );
    const deflated = path.join(work, 'deflated.apk');
    // Level 9 stores the entry with method 8, so the manifest passes through inflateSync rather
    // than being returned as stored.
    await fs.writeFile(deflated, zipSync({ 'AndroidManifest.xml': manifest }, { level: 9 }));
    expect(await checkAndroidPackage(deflated)).toEqual({
      versionName: '4.0',
      versionCode: 40n,
      packageName: 'x',
    });
    expect(manifestVersion(strToU8('<manifest package="x"/>'))).toEqual({
      versionName: null,
      versionCode: null,
      packageName: 'x',
    });
    // The leading 3, 0 selects the binary parser. Its header size of 8 equals the buffer length,
    // so no chunk is walked and all fields stay null.
    expect(manifestVersion(new Uint8Array([3, 0, 8, 0, 0xff, 0xff, 0, 0]))).toEqual({
      versionName: null,
      versionCode: null,
      packageName: null,
    });
  });

  it('finds the entries past an archive comment and keeps UTF-8 names', async () => {
    const zip = Buffer.from(
      zipSync({ 'AndroidManifest.xml': strToU8('x'), 'res/中文.txt': strToU8('y') }),
    );
    // Append a comment holding a fake end-record signature, as some signing tools leave data there.
    const comment = Buffer.concat([Buffer.from('PK\u0005\u0006'), Buffer.alloc(40, 0x41)]);
    // The end record's last two bytes hold the comment length, here 4 + 40 = 44; it must be set
    // before the comment is appended.
    zip.writeUInt16LE(comment.length, zip.length - 2);
    const file = path.join(work, 'commented.apk');
    await fs.writeFile(file, Buffer.concat([zip, comment]));
    expect(await readZipEntryNames(file)).toEqual(['AndroidManifest.xml', 'res/中文.txt']);
  });
});
