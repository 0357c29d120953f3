// An APK-like package laid out as the Android build lays it out, to measure delta updates on:
// the manifest and resources linked by Debian's aapt, the app's Hermes bytecode as
// assets/index.android.bundle and classes.dex DEFLATE-compressed, resources.arsc stored, the native
// libraries stored on 16 KiB pages, entries in name order with the manifest first, and a v2/v3
// signing block from apksigner with a key made once into .tmp/ (never committed).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { unzipSync } from 'fflate';

import type { AndroidExport } from './android-exports';
import { type ZipEntry, writeZip } from './apk-zip';
import { seededBytes, seededCodeLike } from '../generate/seeded-bytes';

export type NativeLibrary = {
  readonly name: string;
  readonly bytes: number;
  readonly seed: string;
};

/**
 * Stand-ins for this app's arm64-v8a libraries in a release build (React Native 0.85 with its
 * merged libreactnative, Hermes, Expo's modules core, the app's own codegen, Fresco), at sizes
 * that add up to the ~25 MB the libraries take. No Android build runs here, so the split is an
 * estimate; only the total and the one library a pair rebuilds matter to the figures.
 */
export const nativeLibraries: readonly NativeLibrary[] = [
  { name: 'libreactnative.so', bytes: 13_850_000 },
  { name: 'libhermesvm.so', bytes: 4_820_000 },
  { name: 'libexpo-modules-core.so', bytes: 2_730_000 },
  { name: 'libc++_shared.so', bytes: 1_360_000 },
  { name: 'libappmodules.so', bytes: 1_260_000 },
  { name: 'libjsi.so', bytes: 310_000 },
  { name: 'libfbjni.so', bytes: 260_000 },
  { name: 'libstatic-webp.so', bytes: 420_000 },
  { name: 'libnative-imagetranscoder.so', bytes: 210_000 },
  { name: 'libimagepipeline.so', bytes: 150_000 },
  { name: 'libnative-filters.so', bytes: 100_000 },
  { name: 'libgifimage.so', bytes: 100_000 },
].map((library) => ({ ...library, seed: `${library.name}@1` }));

/** classes.dex after R8. */
const dexBytes = 4_600_000;

export type PackageParts = {
  readonly versionCode: number;
  readonly versionName: string;
  readonly js: AndroidExport;
  readonly libraries: readonly NativeLibrary[];
  /**
   * Mixed into the seeds of the stand-ins (classes.dex, the libraries): another trial of the same
   * pair, whose chunk boundaries fall elsewhere.
   */
  readonly trial: number;
};

const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';
const keyPass = 'bench-only';

/** The signing key, made once with keytool; it signs nothing but these stand-ins. */
async function signingKey(scratch: string): Promise<string> {
  const store = join(scratch, 'key', 'bench.p12');
  if (existsSync(store)) return store;
  await mkdir(join(scratch, 'key'), { recursive: true });
  execFileSync(
    'keytool',
    [
      ...['-genkeypair', '-keystore', store, '-storetype', 'PKCS12', '-storepass', keyPass],
      ...['-alias', 'bench', '-dname', 'CN=Jotlio Bench', '-validity', '3650'],
      ...['-keyalg', 'EC', '-groupname', 'secp256r1'],
    ],
    { stdio: 'ignore' },
  );
  return store;
}

function manifestXml(parts: PackageParts): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="com.jotlio.app"
    android:versionCode="${parts.versionCode}" android:versionName="${parts.versionName}">
  <uses-sdk android:minSdkVersion="24" android:targetSdkVersion="35"/>
  <uses-permission android:name="android.permission.INTERNET"/>
  <uses-permission android:name="android.permission.ACCESS_NETWORK_STATE"/>
  <uses-permission android:name="android.permission.REQUEST_INSTALL_PACKAGES"/>
  <application android:label="@string/app_name" android:extractNativeLibs="false">
    <activity android:name=".MainActivity" android:exported="true">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
    </activity>
  </application>
</manifest>
`;
}

/**
 * The resources: the app's exported assets as the React Native build places them (pictures as
 * drawables, the rest raw), and stand-ins for the libraries' strings and layouts, so that
 * resources.arsc and res/ have about their real weight.
 */
async function writeResources(dir: string, parts: PackageParts): Promise<void> {
  const words = seededBytes('res/strings', 2400 * 24).toString('base64url');
  const strings = Array.from(
    { length: 2400 },
    (_, i) => `  <string name="s_${i}">${words.slice(i * 32, i * 32 + 32)}</string>`,
  );
  await mkdir(join(dir, 'values'), { recursive: true });
  await writeFile(
    join(dir, 'values', 'strings.xml'),
    `<resources>\n  <string name="app_name">Jotlio</string>\n${strings.join('\n')}\n</resources>\n`,
  );
  await mkdir(join(dir, 'layout'), { recursive: true });
  for (let i = 0; i < 160; i++) {
    const views = Array.from(
      { length: 8 },
      (_, j) => `  <TextView android:text="@string/s_${(i * 8 + j) % 2400}" android:tag="v${j}"/>`,
    );
    await writeFile(
      join(dir, 'layout', `layout_${i}.xml`),
      '<LinearLayout xmlns:android="http://schemas.android.com/apk/res/android" ' +
        `android:orientation="vertical">\n${views.join('\n')}\n</LinearLayout>\n`,
    );
  }
  for (const asset of parts.js.assets) {
    const picture = ['png', 'jpg', 'gif', 'webp'].includes(asset.ext);
    const folder = join(dir, picture ? 'drawable-mdpi' : 'raw');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, `asset_${asset.hash}.${asset.ext}`), asset.data);
  }
}

/** Data offsets of the stored native libraries that are not on a 16 KiB page. */
function misalignedLibraries(apk: Buffer): string[] {
  const end = apk.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  let at = apk.readUInt32LE(end + 16);
  const wrong: string[] = [];
  for (let i = 0; i < apk.readUInt16LE(end + 10); i++) {
    const nameLength = apk.readUInt16LE(at + 28);
    const name = apk.toString('utf8', at + 46, at + 46 + nameLength);
    const local = apk.readUInt32LE(at + 42);
    const data = local + 30 + apk.readUInt16LE(local + 26) + apk.readUInt16LE(local + 28);
    if (name.endsWith('.so') && data % 16384 !== 0) wrong.push(name);
    at += 46 + nameLength + apk.readUInt16LE(at + 30) + apk.readUInt16LE(at + 32);
  }
  return wrong;
}

/** Builds the package at `out`; `scratch` keeps the signing key. */
export async function buildApkLikePackage(
  parts: PackageParts,
  scratch: string,
  out: string,
): Promise<void> {
  const work = await mkdtemp(join(scratch, 'apk-'));
  try {
    await writeFile(join(work, 'AndroidManifest.xml'), manifestXml(parts));
    await writeResources(join(work, 'res'), parts);
    const linked = join(work, 'linked.apk');
    execFileSync('aapt', [
      ...['package', '-f', '--no-crunch', '-M', join(work, 'AndroidManifest.xml')],
      ...['-S', join(work, 'res'), '-I', frameworkRes, '-F', linked],
    ]);
    const linkedEntries = unzipSync(await readFile(linked));
    const appConfig = JSON.stringify({
      name: 'Jotlio',
      version: parts.versionName,
      android: { package: 'com.jotlio.app', versionCode: parts.versionCode },
    });
    const entries: ZipEntry[] = [
      ...Object.entries(linkedEntries).map(([name, data]) => ({
        name,
        data,
        compress: name !== 'resources.arsc' && !name.endsWith('.png'),
      })),
      { name: 'assets/app.config', data: Buffer.from(appConfig), compress: true },
      { name: 'assets/index.android.bundle', data: parts.js.bytecode, compress: true },
      {
        name: 'classes.dex',
        data: seededCodeLike(`classes.dex@1#${parts.trial}`, dexBytes),
        compress: true,
      },
      ...parts.libraries.map((library) => ({
        name: `lib/arm64-v8a/${library.name}`,
        data: seededBytes(`${library.seed}#${parts.trial}`, library.bytes),
        compress: false,
        align: 16384,
      })),
    ];
    const manifestFirst = (entry: ZipEntry) => (entry.name === 'AndroidManifest.xml' ? 0 : 1);
    entries.sort(
      (a, b) =>
        manifestFirst(a) - manifestFirst(b) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0),
    );
    await writeFile(out, writeZip(entries));
    execFileSync('apksigner', [
      ...['sign', '--ks', await signingKey(scratch), '--ks-pass', `pass:${keyPass}`],
      ...['--v1-signing-enabled', 'false', '--v2-signing-enabled', 'true'],
      ...['--v3-signing-enabled', 'true', out],
    ]);
    const wrong = misalignedLibraries(await readFile(out));
    if (wrong.length > 0) throw new Error(`not on 16 KiB pages after signing: ${wrong.join(', ')}`);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
