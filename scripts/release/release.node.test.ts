/*
 * Runs the release command as a process of its own on packages built for each test, then judges it
 * by exit code, output and the files it leaves. One group hands the finished folder to a local
 * HTTP server and lets the app's real update service check and download from it; the others cover
 * refusals, interruption and progress. The helpers share `work`, a temporary folder replaced
 * before each test, so they must be called from inside a running test, and these tests cannot run
 * concurrently. Comparing folder snapshots taken before and after a run is what shows that a
 * refused or interrupted one changed nothing.
 */
import { execFile, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { strToU8, zipSync } from 'fflate';

import { createNodeAppUpdateChannel } from '../../src/platform/app-update-channel';
import { createNodeFiles } from '../../src/platform/files';
import { httpTransport } from '../../src/platform/http-fetch';
import { createMemoryPrefs } from '../../src/platform/prefs';
import { createAppUpdateService } from '../../src/update/app-update-service';
import { manifestText, maxManifestBytes } from './manifest';

// Each test starts at least one process through tsx, some several, which can take far longer than
// Jest's default of five seconds.
jest.setTimeout(120_000);

/**
 * Also the working folder of every process started here, so results do not depend on where Jest
 * was started.
 */
const root = path.resolve(__dirname, '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const ipfsCar = path.join(root, 'node_modules', '.bin', 'ipfs-car');
/**
 * Kept in sorted order, because it is compared with sorted directory listings.
 */
const releaseFiles = ['lumbrel-android.apk', 'update.json', 'version.txt'];
// Made with Debian's aapt 10.0.0 from a manifest with versionName 2.1.0 and versionCode 7 (and
// versionName 版本3, versionCode 0x10), so their binary XML is what Android's tools write.
const aaptPackage = path.join(__dirname, 'fixtures', 'jotlio-2.1.0-7.apk');

/**
 * The outcome of a finished process, failed or not; the refusal tests read `code` and `stderr`
 * from it.
 */
type Run = { code: number; stdout: string; stderr: string };

function run(command: string, args: string[], cwd = root): Promise<Run> {
  // Resolves on failure too and has no reject path, so a test must check `code` itself; a run that
  // failed does not throw.
  return new Promise((resolve) => {
    // execFile kills a child whose output passes maxBuffer, so the limit is set well above what a
    // release prints.
    execFile(command, args, { cwd, maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      // `error.code` is the exit status when the process ran, null when a signal ended it (counted
      // as 1), and a text such as ENOENT when it could not start. That text becomes NaN, which
      // equals neither 0 nor 1, so a missing tsx cannot pass for a refusal.
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

/**
 * Runs the TypeScript source directly, so no build has to come first.
 */
const release = (args: string[]) =>
  run(tsx, [path.join(root, 'scripts', 'release', 'cli.ts'), ...args]);

/**
 * Set anew before each test. Code that runs while the file loads, such as the table of cases
 * below, sees it undefined and may only use it inside functions called later.
 */
let work: string;
beforeEach(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'jotlio-release-'));
});
afterEach(async () => {
  // `recursive` is needed for the releases inside, and `force` keeps a folder that is already gone
  // from failing the test.
  await fs.rm(work, { recursive: true, force: true });
});

/** A made-up package: a zip with AndroidManifest.xml at its root (or whatever entries are given). */
async function makeZip(name: string, entries: Record<string, Uint8Array> = {}): Promise<string> {
  const file = path.join(work, name);
  // Entries given are spread last, so they add to the two defaults or replace one of the same
  // name. Level 0 stores them uncompressed, so the package is about as large as its contents,
  // which the progress and interruption tests count on. The random classes.dex gives every package
  // its own sha256.
  await fs.writeFile(
    file,
    zipSync(
      {
        'AndroidManifest.xml': strToU8('<manifest package="com.jotlio.app"/>'),
        'classes.dex': randomBytes(4096),
        ...entries,
      },
      { level: 0 },
    ),
  );
  return file;
}

/** Every entry under `dir`: a file's sha256, a link's target, so "nothing changed" can be compared exactly. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  // Entries carry their own type, so a link is recorded by its target and not by what it points
  // to. A link replaced by a copy of its file would therefore show as a change.
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    // Relative keys let snapshots of two different folders be compared, as the archive test does
    // with the unpacked copy and --out.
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

/** Serves `dir` under /ipns/<name>/ with a gateway's media types, as the published host would. */
async function serveLikeGateway(dir: string): Promise<{ base: string; server: Server }> {
  const prefix = '/ipns/app.jotlio.example/';
  const types: Record<string, string> = {
    '.json': 'application/json',
    '.txt': 'text/plain',
    '.apk': 'application/vnd.android.package-archive',
  };
  const server = createServer(async (req, res) => {
    // `req.url` holds only a path and query, so URL needs some base to parse it. Taking `pathname`
    // drops a query such as ?t=2.1.0, which the version.txt fallback adds to the package's
    // address.
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = path.join(dir, pathname.slice(prefix.length));
    // A path outside the prefix and a file that does not exist both give null here, and a folder
    // fails isFile below, so all three are answered with 404.
    const stat = pathname.startsWith(prefix) ? await fs.stat(file).catch(() => null) : null;
    if (!stat?.isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
      'Content-Length': stat.size,
    });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free one, so parallel test files do not collide. The port is
  // known only once listening has begun, hence the wait before `base` is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // `base` ends in a slash because the prefix does; the tests append file names to it directly.
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}${prefix}`, server };
}

const closeServer = (server: Server) =>
  new Promise<void>((resolve) => {
    // close() calls back only when the connections have ended, so one kept alive by the client
    // could hold the test up. They are dropped first.
    server.closeAllConnections();
    server.close(() => resolve());
  });

/**
 * The app's own service over real HTTP and real files; just the preferences and the installed
 * version are stood in for. Preferences are new on each call, so nothing one service remembers
 * reaches the next. `buildNumber` is unknown because the tests pass both numbers and text.
 */
function appService(base: string, installed: { version: string; buildNumber: unknown }) {
  return createAppUpdateService({
    transport: httpTransport,
    files: createNodeFiles(path.join(work, 'app-support')),
    openPrefs: async () => createMemoryPrefs(),
    channel: createNodeAppUpdateChannel({ versionInfo: async () => installed }),
    updateBaseUrl: base,
    httpSettings: { connectTimeoutMs: 5_000, receiveTimeoutMs: 10_000 },
  });
}

describe('a published release folder', () => {
  it('is offered by the app exactly as written, and its package downloads intact', async () => {
    const apk = aaptPackage;
    const notesFile = path.join(work, 'notes.txt');
    // Carries Windows line ends, outer blank lines and stray spaces, so that the offer below shows
    // the cleaned form: both texts trimmed, with the one blank line between them kept as \n\n.
    await fs.writeFile(notesFile, '\r\n  修复了同步问题\r\n\r\n新增深色模式  \r\n');
    const out = path.join(work, 'site');
    const result = await release([
      '--apk',
      apk,
      '--version',
      ' v2.1.0 ',
      '--build',
      '7',
      '--notes-file',
      notesFile,
      '--force',
      '--out',
      out,
    ]);
    // The version was given as " v2.1.0 " while the package declares 2.1.0, so success shows that
    // spaces and a leading v do not count as a difference.
    expect(result).toMatchObject({ code: 0 });
    expect(result.stdout).toContain('Package declares: versionName 2.1.0, versionCode 7');
    // An exact list, so a leftover temporary file in the published folder would fail here.
    expect((await fs.readdir(out)).sort()).toEqual(releaseFiles);
    const apkBytes = await fs.readFile(apk);
    // Taken from the package given, not from the copy in --out, so a copy that went wrong could
    // not agree with itself.
    const apkSha256 = createHash('sha256').update(apkBytes).digest('hex');
    expect(JSON.parse(await fs.readFile(path.join(out, 'update.json'), 'utf8'))).toMatchObject({
      apkUrl: 'lumbrel-android.apk',
      sha256: apkSha256,
      size: apkBytes.length,
    });
    expect(result.stdout).toContain(
      `Package: ${apkBytes.length} bytes, sha256 ${apkSha256} (both in update.json)`,
    );

    const { base, server } = await serveLikeGateway(out);
    try {
      // The installed version is the same 2.1.0, so build 7 over build 6 is all that makes the
      // release newer.
      const service = appService(base, { version: '2.1.0', buildNumber: 6 });
      const offer = await service.checkForUpdate();
      expect(offer).not.toBeNull();
      // The fields are picked out by hand, so others on the offer do not matter, while these must
      // match exactly. `buildNumber` and `size` are bigint in the app though plain numbers in
      // update.json, and the relative `apkUrl` has become a full address under `base`.
      expect({
        releaseId: offer!.releaseId,
        version: offer!.version,
        buildNumber: offer!.buildNumber,
        downloadUrl: offer!.downloadUrl,
        notes: offer!.notes,
        force: offer!.force,
        sha256: offer!.sha256,
        size: offer!.size,
      }).toEqual({
        releaseId: '2.1.0+7',
        version: '2.1.0',
        buildNumber: 7n,
        downloadUrl: `${base}lumbrel-android.apk`,
        notes: '修复了同步问题\n\n新增深色模式',
        force: true,
        sha256: apkSha256,
        size: BigInt(apkBytes.length),
      });
      // The service returns the path it saved to; the progress callback is required but of no
      // interest here.
      const saved = await service.downloadUpdate(offer!, () => {});
      expect(await fs.readFile(saved)).toEqual(await fs.readFile(apk));

      // The same release installed: nothing to offer.
      expect(
        await appService(base, { version: 'v2.1.0', buildNumber: '7' }).checkForUpdate(),
      ).toBeNull();

      // A host without update.json falls back to version.txt, which names the same version.
      await fs.rm(path.join(out, 'update.json'));
      // version.txt names a version but no build, so the installed one is set to 2.0, lower by
      // version alone.
      const fallback = await appService(base, { version: '2.0', buildNumber: 0 }).checkForUpdate();
      expect(fallback?.version).toBe('2.1.0');
      expect(fallback?.downloadUrl).toBe(`${base}lumbrel-android.apk?t=2.1.0`);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the server listening and
      // keep Jest from ending.
      await closeServer(server);
    }
  });

  it('is packed as a CAR archive whose root unpacks to the same three files', async () => {
    const apk = await makeZip('app-release.apk', { 'res/big.bin': randomBytes(3 * 1024 * 1024) });
    const out = path.join(work, 'site');
    const result = await release([
      '--apk',
      apk,
      '--version',
      '1.4.0',
      '--notes',
      '更快了',
      '--out',
      out,
    ]);
    expect(result.code).toBe(0);
    // Gives undefined when the line is missing, which the next expectation then reports as a
    // failure.
    const cid = /^Root CID: (\S+)$/m.exec(result.stdout)?.[1];
    // A version 1 CID in base32 of a dag-pb node hashed with sha256 begins this way, as the root
    // folder of an archive does.
    expect(cid).toMatch(/^bafy/);
    // The tool names the archive relative to the working folder when it lies inside it.
    const car = path.relative(root, `${out}.car`);
    expect(result.stdout).toContain(
      `ipfs dag import --pin-roots ${car.startsWith('..') ? `${out}.car` : car}`,
    );
    expect(result.stdout).toContain(`dnslink=/ipfs/${cid}`);

    // Asks ipfs-car for the root, so the CID the tool printed is checked against the archive
    // itself.
    const roots = await run(ipfsCar, ['roots', `${out}.car`]);
    expect(roots.stdout.trim()).toBe(cid);
    const unpacked = path.join(work, 'unpacked');
    const unpack = await run(ipfsCar, ['unpack', `${out}.car`, '--output', unpacked]);
    expect(unpack).toMatchObject({ code: 0 });
    // Compares names and contents from the top, so an archive that wrapped the files in one more
    // folder would fail.
    expect(await snapshot(unpacked)).toEqual(await snapshot(out));
    // Two empty folders would also be equal, so the names are checked as well.
    expect(Object.keys(await snapshot(unpacked)).sort()).toEqual(releaseFiles);
  });

  it('takes notes that make update.json exactly the 1 MiB the app reads, and refuses one byte more', async () => {
    const apk = await makeZip('app-release.apk');
    const size = (await fs.stat(apk)).size;
    const options = { version: '1.0', buildNumber: 0n, force: false };
    // The bytes left for notes: the limit less a manifest with empty notes. The placeholder digest
    // has the 64 characters of a real one and `size` is the package's own, so the length matches
    // what the tool writes for everything but the notes.
    const room =
      maxManifestBytes -
      Buffer.byteLength(manifestText({ ...options, notes: '' }, { sha256: '0'.repeat(64), size }));
    const notesFile = path.join(work, 'notes.txt');

    // 长 takes three bytes in UTF-8 and one-byte letters fill the rest: a room of 100 would be 33
    // of them and one a, 99 + 1. Neither character is escaped in JSON, so bytes in the file equal
    // bytes in update.json. A limit counted in characters would not be met here.
    await fs.writeFile(notesFile, '长'.repeat(Math.floor(room / 3)) + 'a'.repeat(room % 3));
    const fits = await release([
      '--apk',
      apk,
      '--version',
      '1.0',
      '--notes-file',
      notesFile,
      '--out',
      path.join(work, 'fits'),
    ]);
    expect(fits.code).toBe(0);
    expect((await fs.stat(path.join(work, 'fits', 'update.json'))).size).toBe(maxManifestBytes);

    // One more byte makes 1048577, the figure the message must give, along with the single byte to
    // remove.
    await fs.appendFile(notesFile, 'a');
    const tooLong = await release([
      '--apk',
      apk,
      '--version',
      '1.0',
      '--notes-file',
      notesFile,
      '--out',
      path.join(work, 'long'),
    ]);
    expect(tooLong.code).toBe(1);
    expect(tooLong.stderr).toMatch(
      /update\.json would be 1048577 bytes, more than the 1048576 \(1 MiB\) the app reads; shorten the notes by at least 1 byte\.$/m,
    );
  });

  it('replaces an older release in --out, and says which', async () => {
    const apk = await makeZip('app-release.apk');
    const out = path.join(work, 'site');
    expect((await release(['--apk', apk, '--version', '1.0.0', '--out', out])).code).toBe(0);
    const second = await release([
      '--apk',
      apk,
      '--version',
      '1.0.0',
      '--build',
      '2',
      '--out',
      out,
    ]);
    expect(second.code).toBe(0);
    // Both have version 1.0.0, so the build decides. The first was released without one and is
    // named without a plus sign.
    expect(second.stdout).toContain('Release 1.0.0+2 (replacing 1.0.0)');
    expect(JSON.parse(await fs.readFile(path.join(out, 'update.json'), 'utf8'))).toMatchObject({
      version: '1.0.0',
      buildNumber: 2,
    });
    // The archive beside --out was replaced too, and no staging folder remains next to it.
    expect((await fs.readdir(work)).sort()).toEqual(['app-release.apk', 'site', 'site.car']);
  });
});

describe('a release the tool refuses', () => {
  // `args` is a function because the temporary folder does not exist when the table is built; it
  // may also arrange files before returning the command line. `existing` holds the options of a
  // release made into --out first, and `message` must match stderr.
  type Setup = {
    args: (apk: string, out: string) => Promise<string[]>;
    existing?: string[];
    message: RegExp;
  };
  // Gives the package back unchanged, in the async form shared with the table row that swaps in
  // another package.
  const plainApk = async (apk: string) => apk;
  const cases: [string, Setup][] = [
    [
      'a version that is only a v and spaces',
      {
        args: async (apk, out) => ['--apk', apk, '--version', ' v ', '--out', out],
        message: /reads as empty/,
      },
    ],
    [
      'an empty version',
      {
        args: async (apk, out) => ['--apk', apk, '--version', '', '--out', out],
        message: /reads as empty/,
      },
    ],
    [
      'a version without numbers',
      {
        args: async (apk, out) => ['--apk', apk, '--version', 'beta', '--out', out],
        message: /counts as 0/,
      },
    ],
    [
      'a build number that is not a versionCode',
      {
        // The equals sign keeps -3 with its option; as an argument of its own, its dash could be
        // taken for another option.
        args: async (apk, out) => ['--apk', apk, '--version', '1.0', '--build=-3', '--out', out],
        message: /--build must be/,
      },
    ],
    [
      'a text file as the package',
      {
        args: async (_apk, out) => {
          // Longer than the 22 bytes of the smallest zip, so its length alone does not rule it
          // out.
          await fs.writeFile(
            path.join(work, 'notes.apk'),
            'not a zip at all, just some text that is long enough',
          );
          return ['--apk', path.join(work, 'notes.apk'), '--version', '1.0', '--out', out];
        },
        message: /not an Android package: it is not a zip archive/,
      },
    ],
    [
      'a zip whose AndroidManifest.xml is not at its root',
      {
        args: async (_apk, out) => {
          await fs.writeFile(
            path.join(work, 'nested.zip'),
            zipSync({ 'app/AndroidManifest.xml': strToU8('<manifest/>') }),
          );
          return ['--apk', path.join(work, 'nested.zip'), '--version', '1.0', '--out', out];
        },
        message: /no AndroidManifest\.xml at its root/,
      },
    ],
    [
      'a package cut short',
      {
        args: async (apk, out) => {
          const bytes = await fs.readFile(apk);
          // A zip without a comment ends in a 22-byte record that locates its directory. Cutting
          // 30 bytes removes that record and the last 8 bytes of the directory before it.
          await fs.writeFile(path.join(work, 'cut.apk'), bytes.subarray(0, bytes.length - 30));
          return ['--apk', path.join(work, 'cut.apk'), '--version', '1.0', '--out', out];
        },
        message: /not an Android package/,
      },
    ],
    [
      'a missing package',
      {
        args: async (_apk, out) => [
          '--apk',
          path.join(work, 'nope.apk'),
          '--version',
          '1.0',
          '--out',
          out,
        ],
        message: /is not a file/,
      },
    ],
    [
      'notes given twice',
      {
        // The package serves as the notes file since it surely exists, which leaves the conflict
        // between the two options as the reason to refuse.
        args: async (apk, out) => [
          '--apk',
          apk,
          '--version',
          '1.0',
          '--notes',
          'a',
          '--notes-file',
          apk,
          '--out',
          out,
        ],
        message: /not both/,
      },
    ],
    [
      'the same release as the one in --out',
      {
        existing: ['--version', '2.0.0', '--build', '5'],
        // Missing version parts count as 0, so v2.0 equals 2.0.0, and the equal build 5 leaves
        // nothing newer.
        args: async (apk, out) => ['--apk', apk, '--version', 'v2.0', '--build', '5', '--out', out],
        message: /2\.0\+5 is not newer than 2\.0\.0\+5/,
      },
    ],
    [
      'an older release than the one in --out',
      {
        existing: ['--version', '2.0.0', '--build', '5'],
        // The version is compared before the build: 1.99 is below 2.0.0, and build 99 over 5 does
        // not make up for it.
        args: async (apk, out) => [
          '--apk',
          apk,
          '--version',
          '1.99',
          '--build',
          '99',
          '--out',
          out,
        ],
        message: /not newer than 2\.0\.0\+5/,
      },
    ],
    [
      'a versionName other than the package declares',
      {
        args: async (_apk, out) => [
          '--apk',
          aaptPackage,
          '--version',
          '2.1.1',
          '--build',
          '7',
          '--out',
          out,
        ],
        message: /versionName is "2\.1\.0", not 2\.1\.1/,
      },
    ],
    [
      'a versionCode other than the package declares',
      {
        args: async (_apk, out) => [
          '--apk',
          aaptPackage,
          '--version',
          'v2.1.0',
          '--build',
          '8',
          '--out',
          out,
        ],
        message: /versionCode is 7, not 8/,
      },
    ],
    [
      'a version declared in a text manifest that differs',
      {
        // A manifest in plain text instead of Android's binary XML. The versionName agrees, so the
        // refusal must come from the versionCode.
        args: async (_apk, out) => {
          const manifest =
            '<manifest xmlns:android="http://schemas.android.com/apk/res/android" android:versionCode="3" android:versionName="1.3"/>';
          await fs.writeFile(
            path.join(work, 'text.apk'),
            zipSync({ 'AndroidManifest.xml': strToU8(manifest) }),
          );
          return [
            '--apk',
            path.join(work, 'text.apk'),
            '--version',
            '1.3',
            '--build',
            '4',
            '--out',
            out,
          ];
        },
        message: /versionCode is 3, not 4/,
      },
    ],
    [
      'a folder named like the package in --out',
      {
        existing: ['--version', '1.0'],
        // The user's file inside the folder matters: the snapshot afterwards shows that it was
        // neither replaced nor removed.
        args: async (apk, out) => {
          await fs.rm(path.join(out, 'lumbrel-android.apk'));
          await fs.mkdir(path.join(out, 'lumbrel-android.apk'));
          await fs.writeFile(path.join(out, 'lumbrel-android.apk', 'photos.zip'), 'a user file');
          return ['--apk', apk, '--version', '1.1', '--out', out];
        },
        message:
          /holds lumbrel-android\.apk as a folder; the tool writes that name as a plain file/,
      },
    ],
    [
      'an update.json in --out that is a link to a file elsewhere',
      {
        // The link's target lies inside `work`, so the snapshot would also catch a write that went
        // through the link.
        args: async (apk, out) => {
          await fs.mkdir(out);
          await fs.writeFile(path.join(work, 'mine.json'), '{"version":"0.1"}');
          await fs.symlink(path.join(work, 'mine.json'), path.join(out, 'update.json'));
          return ['--apk', apk, '--version', '1.0', '--out', out];
        },
        message: /holds update\.json as a symbolic link/,
      },
    ],
    [
      'an --out that is a dangling link',
      {
        args: async (apk, out) => {
          await fs.symlink(path.join(work, 'gone'), out);
          return ['--apk', apk, '--version', '1.0', '--out', out];
        },
        message:
          /--out \S+ is a symbolic link to \S+gone, which does not exist; remove the link or choose another --out/,
      },
    ],
    [
      'an --out that is a link to a folder',
      {
        args: async (apk, out) => {
          await fs.mkdir(path.join(work, 'real'));
          await fs.symlink(path.join(work, 'real'), out);
          return ['--apk', apk, '--version', '1.0', '--out', out];
        },
        message: /is a symbolic link \(to \S+real\); give the folder itself/,
      },
    ],
    [
      'an --out inside a file',
      {
        args: async (apk) => {
          await fs.writeFile(path.join(work, 'plain'), 'a file, not a folder');
          return ['--apk', apk, '--version', '1.0', '--out', path.join(work, 'plain', 'site')];
        },
        message: /cannot be a folder: a part of its path is a file/,
      },
    ],
    [
      'a DIR.car beside an --out that holds no release',
      {
        args: async (apk, out) => {
          await fs.writeFile(`${out}.car`, "somebody else's archive");
          return ['--apk', apk, '--version', '1.0', '--out', out];
        },
        message: /site\.car exists but is not the archive this tool wrote for the release in/,
      },
    ],
    [
      'a DIR.car that differs from the one the tool wrote for --out',
      {
        existing: ['--version', '1.0'],
        // One extra byte at the end is enough for the archive to count as not the tool's own.
        args: async (apk, out) => {
          await fs.appendFile(`${out}.car`, Buffer.from([0]));
          return ['--apk', apk, '--version', '1.1', '--out', out];
        },
        message: /site\.car exists but is not the archive this tool wrote/,
      },
    ],
    [
      'a DIR.car of another release beside --out',
      {
        existing: ['--version', '1.0'],
        args: async (apk, out) => {
          // A valid archive, of a folder with other notes: the bytes decide, not the format.
          const other = path.join(work, 'other');
          // Checked here so that a failed preparation is not taken for the refusal under test.
          expect(
            (await release(['--apk', apk, '--version', '1.0', '--notes', '另一个', '--out', other]))
              .code,
          ).toBe(0);
          await fs.rename(`${other}.car`, `${out}.car`);
          await fs.rm(other, { recursive: true });
          return ['--apk', apk, '--version', '1.1', '--out', out];
        },
        message: /site\.car exists but is not the archive this tool wrote/,
      },
    ],
    [
      'a DIR.car that is a folder',
      {
        args: async (apk, out) => {
          await fs.mkdir(`${out}.car`);
          await fs.writeFile(path.join(`${out}.car`, 'keep.txt'), 'keep me');
          return ['--apk', apk, '--version', '1.0', '--out', out];
        },
        message: /site\.car exists and is a folder, not a file/,
      },
    ],
    [
      'a notes file larger than update.json may be (64 MiB)',
      {
        args: async (apk, out) => {
          const notes = path.join(work, 'notes.txt');
          await fs.writeFile(notes, '');
          // Extending an empty file gives it its full length without writing 64 MiB of data.
          await fs.truncate(notes, 64 * 1024 * 1024);
          return ['--apk', apk, '--version', '1.0', '--notes-file', notes, '--out', out];
        },
        message: /notes file \S+ is larger than 1 MiB; the app reads at most 1 MiB of update\.json/,
      },
    ],
    [
      'notes under 1 MiB whose JSON does not fit in 1 MiB',
      {
        args: async (apk, out) => {
          // Each quote is written as \" in the JSON, so 600 KiB of them take 1.2 MiB there.
          const notes = path.join(work, 'notes.txt');
          // 614400 bytes pass the limit on the notes file itself, so it is the later check on the
          // whole update.json that refuses, at over 1228800 bytes.
          await fs.writeFile(notes, '"'.repeat(600 * 1024));
          return ['--apk', apk, '--version', '1.0', '--notes-file', notes, '--out', out];
        },
        message:
          /update\.json would be \d+ bytes, more than the 1048576 \(1 MiB\) the app reads; shorten the notes by at least \d+ bytes\.$/m,
      },
    ],
    [
      'a notes file that is a folder',
      {
        args: async (apk, out) => {
          await fs.mkdir(path.join(work, 'notes'));
          return [
            '--apk',
            apk,
            '--version',
            '1.0',
            '--notes-file',
            path.join(work, 'notes'),
            '--out',
            out,
          ];
        },
        message: /Cannot read the notes file \S+notes: EISDIR/,
      },
    ],
    ...(
      [
        ['a line feed at its end', '1.0\n', plainApk, /"1\.0\\u000a" holds a control character/],
        [
          'a line feed at its start, where a trim would hide it',
          '\n1.0',
          plainApk,
          /"\\u000a1\.0" holds a control character/,
        ],
        ['a tab inside', '1.0\t2', plainApk, /"1\.0\\u00092" holds a control character/],
        ['a C1 control (NEL)', '1.0\u0085', plainApk, /"1\.0\\u0085" holds a control character/],
        [
          'a line feed, with a package that names its version',
          '2.1.0\n',
          async () => aaptPackage,
          /"2\.1\.0\\u000a" holds a control character/,
        ],
      ] as const
    ).map(([what, version, apkOf, message]): [string, Setup] => [
      `a --version with ${what}`,
      {
        // Build 7 matches the versionCode of the aapt package, and the plain one declares none, so
        // the control character is the only thing wrong in every row.
        args: async (apk, out) => [
          '--apk',
          await apkOf(apk),
          '--version',
          version,
          '--build',
          '7',
          '--out',
          out,
        ],
        message,
      },
    ]),
    [
      'an --out folder holding other files',
      {
        args: async (apk, out) => {
          await fs.mkdir(out);
          await fs.writeFile(path.join(out, 'README.md'), 'keep me');
          return ['--apk', apk, '--version', '1.0', '--out', out];
        },
        message: /holds other files \(README\.md\)/,
      },
    ],
  ];

  it.each(cases)('%s, leaving nothing behind', async (_name, setup) => {
    const apk = await makeZip('app-release.apk');
    const out = path.join(work, 'site');
    if (setup.existing)
      expect((await release(['--apk', apk, ...setup.existing, '--out', out])).code).toBe(0);
    // Arranges the files before the snapshot is taken, so what a case sets up belongs to the state
    // that must survive.
    const args = await setup.args(apk, out);
    const before = await snapshot(work);
    const result = await release(args);
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(setup.message);
    // A refusal prints no part of the usual report, which a script reading stdout could take for
    // success.
    expect(result.stdout).toBe('');
    // Covers all of `work`, so it includes the archive beside --out and any staging folder, not
    // just --out.
    expect(await snapshot(work)).toEqual(before);
  });
});

describe('an interrupted release', () => {
  // Ctrl+C signals the whole process group, as here: npm's and tsx's processes get it too. A plain
  // `kill` signals tsx alone, which passes it on.
  it.each([
    ['Ctrl+C while the package is copied', 'SIGINT', 'group', /^copying package [1-9]0% /m, 130],
    ['Ctrl+C while the archive is written', 'SIGINT', 'group', /^writing CAR [1-9]0% /m, 130],
    [
      'kill (SIGTERM) while the package is copied',
      'SIGTERM',
      'process',
      /^copying package [1-9]0% /m,
      143,
    ],
  ] as const)(
    '%s removes the staging folder and leaves everything else as it was',
    async (_when, signal, target, progressLine, exitCode) => {
      // Large enough for the copy and the archive to report steps between 10% and 90%, the only
      // ones the patterns accept; 100% would come too late to interrupt.
      const apk = await makeZip('big.apk', { 'assets/data.bin': randomBytes(40 * 1024 * 1024) });
      const out = path.join(work, 'site');
      const before = await snapshot(work);
      // `detached` makes the child the leader of a new process group on POSIX systems. A signal to
      // the group then reaches the tool's processes and not Jest.
      const child = spawn(
        tsx,
        [
          path.join(root, 'scripts', 'release', 'cli.ts'),
          '--apk',
          apk,
          '--version',
          '5.0',
          '--out',
          out,
        ],
        {
          cwd: root,
          detached: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let stderr = '';
      let signalled = false;
      child.stderr.setEncoding('utf8').on('data', (text: string) => {
        // Collected and searched as a whole, because a progress line may arrive split over two
        // chunks.
        stderr += text;
        if (!signalled && progressLine.test(stderr)) {
          // Set before sending, so later progress lines do not send the signal again.
          signalled = true;
          // A negative id addresses the whole process group, a positive one the tsx process alone.
          process.kill(target === 'group' ? -child.pid! : child.pid!, signal);
        }
      });
      // Waits for `close` rather than `exit`, since stderr may still hold text when the process
      // ends. The code is null if the signal itself killed the process, which fails the check
      // below.
      const code = await new Promise<number | null>((resolve) =>
        child.on('close', (exitCode) => resolve(exitCode)),
      );

      // Without this, a run that finished before the pattern matched would show up only as a
      // puzzling exit code.
      expect(signalled).toBe(true);
      // By shell custom 128 plus the signal's number: SIGINT is 2, giving 130, and SIGTERM is 15,
      // giving 143.
      expect(code).toBe(exitCode);
      expect(stderr).toMatch(
        /release: interrupted before anything was published; removed \S+\.site-staging-/,
      );
      expect(await snapshot(work)).toEqual(before);
    },
  );
});

describe('progress', () => {
  it('is reported on stderr for a large package, and not for a small one', async () => {
    const big = await makeZip('big.apk', { 'assets/data.bin': randomBytes(17 * 1024 * 1024) });
    const large = await release([
      '--apk',
      big,
      '--version',
      '3.0',
      '--out',
      path.join(work, 'big'),
    ]);
    expect(large.code).toBe(0);
    // The few KiB of other entries and zip headers vanish in rounding, so the total still reads
    // 17.0 MiB.
    expect(large.stderr).toMatch(/^copying package 50% \(\d+\.\d of 17\.0 MiB\)$/m);
    expect(large.stderr).toMatch(/^copying package 100% /m);
    expect(large.stderr).toMatch(/^writing CAR 100% /m);

    const small = await release([
      '--apk',
      await makeZip('small.apk'),
      '--version',
      '3.0',
      '--out',
      path.join(work, 'small'),
    ]);
    // An exact empty stderr, so neither progress nor a warning may appear for a package of a few
    // KiB.
    expect(small).toMatchObject({ code: 0, stderr: '' });
  });
});
