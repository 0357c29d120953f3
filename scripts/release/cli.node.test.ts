/*
 * Runs the release command in a child process and checks what it leaves on disk and prints: the
 * folder, its manifest and block map, the CAR archive beside it, and the progress lines. One test
 * also serves the written folder over loopback HTTP and reads it through the app's own update
 * service, so writer and reader are held to the same format. Work happens in a folder handed out
 * by withWork, which lets concurrent tests write without meeting. The interruption tests spawn the
 * command themselves, because they must signal it while it is still running.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { createNodeAppUpdateChannel } from '../../src/platform/app-update-channel';
import { createNodeFiles } from '../../src/platform/files';
import { httpTransport } from '../../src/platform/http-fetch';
import { createMemoryPrefs } from '../../src/platform/prefs';
import { createAppUpdateService } from '../../src/update/app-update-service';
import { parseBlockMap } from '../../src/update/block-map';
import { manifestText, maxManifestBytes } from './manifest';
import { packageBlockMap } from './package-block-map';
import {
  signedPackage,
  cliFile,
  makeZip,
  releaseCli as release,
  root,
  run,
  snapshot,
  tsx,
  withWork,
} from './test-helpers';

// Each of these runs the command as a person does, in a process of its own, so they run side by
// side. A successful release packs the CAR with ipfs-car, an ES module jest cannot load in-process.
jest.setTimeout(120_000);

const ipfsCar = path.join(root, 'node_modules', '.bin', 'ipfs-car');
/**
 * Kept in sorted order, because the tests compare it with sorted listings and toEqual on arrays
 * minds the order.
 */
const releaseFiles = [
  'lumbrel-android.apk',
  'lumbrel-android.apk.blockmap',
  'update.json',
  'version.txt',
];

/** Serves `dir` under /ipns/<name>/ with a gateway's media types, as the published host would. */
async function serveLikeGateway(dir: string): Promise<{ base: string; server: Server }> {
  // The trailing slash matters twice: the manifest's relative apkUrl is expected directly under
  // this base, and slicing the prefix off leaves a bare file name, as
  // /ipns/app.jotlio.example/update.json gives update.json.
  const prefix = '/ipns/app.jotlio.example/';
  // The block map is not listed: its extension is .blockmap, so it goes out as
  // application/octet-stream.
  const types: Record<string, string> = {
    '.json': 'application/json',
    '.txt': 'text/plain',
    '.apk': 'application/vnd.android.package-archive',
  };
  const server = createServer(async (req, res) => {
    // req.url holds only path and query, so URL needs some base to parse it. Taking pathname drops
    // the query, which is how lumbrel-android.apk?t=2.1.0 still finds the package.
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const file = path.join(dir, pathname.slice(prefix.length));
    const stat = pathname.startsWith(prefix) ? await fs.stat(file).catch(() => null) : null;
    // A path outside the prefix, a missing file and a folder all end here. The bare prefix joins
    // to dir itself, which exists but is no file.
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
  // Port 0 has the system pick a free port, so tests running side by side don't collide. The
  // chosen port can be read only once the server listens, hence the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}${prefix}`, server };
}

/** The SHA-256 digests (hex) of a CAR archive's raw blocks: CARv1 of CIDv1 sha2-256 blocks. */
function rawBlockDigests(car: Buffer): Set<string> {
  // One cursor shared with varint, which moves it past the bytes it reads. The order of reads
  // below is therefore the order of fields in the archive.
  let at = 0;
  const varint = () => {
    let value = 0;
    // Seven bits per byte, lowest group first, and a byte under 0x80 ends the number: 0xac 0x02 is
    // 44 + 2 × 128 = 300. Multiplying instead of shifting keeps values past 32 bits from wrapping.
    for (let shift = 0; ; shift += 7) {
      const byte = car[at++]!;
      value += (byte & 0x7f) * 2 ** shift;
      if (byte < 0x80) return value;
    }
  };
  // Read into a variable first: `at += varint()` would take the old value of at before the call
  // moves it, and lose the length's own bytes.
  const header = varint();
  at += header;
  const digests = new Set<string>();
  while (at < car.length) {
    // The order of the operands matters. varint moves the cursor past the length before at is
    // read, so end is counted from the first byte after the length.
    const end = varint() + at;
    // Array elements are evaluated left to right, so the four reads follow the layout of a CIDv1
    // and leave the cursor on the first digest byte.
    const [version, codec, hash, hashLength] = [varint(), varint(), varint(), varint()];
    // Stops at a block with another CID form or hash, where the next 32 bytes would not be a
    // SHA-256 digest.
    expect([version, hash, hashLength]).toEqual([1, 0x12, 32]);
    // Only leaves holding plain file bytes count; the nodes that link them have another codec and
    // are passed over.
    if (codec === 0x55) digests.add(car.toString('hex', at, at + 32));
    // Jumps over the digest and the block's data whatever the codec, so the next round starts on a
    // length again.
    at = end;
  }
  return digests;
}

const closeServer = (server: Server) =>
  new Promise<void>((resolve) => {
    // close calls back only when no connection is left, so one the client keeps alive would hold
    // up the end of the test.
    server.closeAllConnections();
    server.close(() => resolve());
  });

/**
 * Builds the app's update service as if `installed` were on the device. buildNumber is unknown
 * because the tests pass it both as a number and as a string.
 */
function appService(
  work: string,
  base: string,
  installed: { version: string; buildNumber: unknown },
) {
  return createAppUpdateService({
    transport: httpTransport,
    files: createNodeFiles(path.join(work, 'app-support')),
    // A new store for each service, so nothing an earlier check remembered can decide whether a
    // later one makes an offer.
    openPrefs: async () => createMemoryPrefs(),
    channel: createNodeAppUpdateChannel({ versionInfo: async () => installed }),
    updateBaseUrl: base,
    httpSettings: { connectTimeoutMs: 5_000, receiveTimeoutMs: 10_000 },
  });
}

describe('a published release folder', () => {
  it.concurrent('is offered by the app exactly as written, and its package downloads intact', () =>
    withWork(async (work) => {
      const apk = signedPackage;
      const notesFile = path.join(work, 'notes.txt');
      // Written with CRLF line ends, outer blank space and an empty line in the middle. The offer
      // must show the outer space gone, the ends as \n and the empty line kept.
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
      expect(result).toMatchObject({ code: 0 });
      expect(result.stdout).toContain('Package declares: versionName 2.1.0, versionCode 7');
      expect((await fs.readdir(out)).sort()).toEqual(releaseFiles);
      const apkBytes = await fs.readFile(apk);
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
        // Same version, one build lower: only the build number can bring this offer about.
        const service = appService(work, base, { version: '2.1.0', buildNumber: 6 });
        const offer = await service.checkForUpdate();
        expect(offer).not.toBeNull();
        // Picks out the fields under test, so others on the offer don't matter to toEqual. Build
        // number and size must arrive as bigints although JSON carries plain numbers.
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
        const saved = await service.downloadUpdate(offer!, () => {});
        // Compared with the package given to --apk, not the copy in the folder, so this covers the
        // release's copying as well as the download.
        expect(await fs.readFile(saved)).toEqual(await fs.readFile(apk));

        // The same release installed: nothing to offer.
        expect(
          await appService(work, base, { version: 'v2.1.0', buildNumber: '7' }).checkForUpdate(),
        ).toBeNull();

        // A host without update.json falls back to version.txt, which names the same version.
        await fs.rm(path.join(out, 'update.json'));
        // An older version this time, since version.txt has to bring about the offer without the
        // manifest's build number.
        const fallback = await appService(work, base, {
          version: '2.0',
          buildNumber: 0,
        }).checkForUpdate();
        expect(fallback?.version).toBe('2.1.0');
        expect(fallback?.downloadUrl).toBe(`${base}lumbrel-android.apk?t=2.1.0`);
      } finally {
        // Runs after a failed expectation too; a server left listening would keep the test process
        // alive.
        await closeServer(server);
      }
    }),
  );

  it.concurrent('holds the block map update.json names, the same again when signed anew', () =>
    withWork(async (work) => {
      // Random bytes don't compress, so the package stays at about 1 MiB however the zip stores
      // them.
      const apk = await makeZip(work, 'app-release.apk', {
        'lib/arm64-v8a/libapp.so': randomBytes(1024 * 1024),
      });
      const out = path.join(work, 'site');
      const first = await release(['--apk', apk, '--version', '1.4.0', '--out', out]);
      expect(first.code).toBe(0);
      const mapFile = path.join(out, 'lumbrel-android.apk.blockmap');
      const mapBytes = await fs.readFile(mapFile);
      const apkBytes = await fs.readFile(apk);
      const map = parseBlockMap(mapBytes);
      expect(map.fileLength).toBe(apkBytes.length);
      expect(map.fileSha256).toBe(createHash('sha256').update(apkBytes).digest('hex'));
      // With the default largest chunk of 128 KiB, 1 MiB needs at least 8 chunks, so this holds
      // whatever the random bytes are.
      expect(map.chunks.length).toBeGreaterThan(4);
      for (const chunk of map.chunks) {
        const bytes = apkBytes.subarray(chunk.offset, chunk.offset + chunk.length);
        expect(createHash('sha256').update(bytes).digest('hex')).toBe(chunk.sha256);
      }
      const manifest = JSON.parse(await fs.readFile(path.join(out, 'update.json'), 'utf8'));
      // Digest and size here describe the block map file itself; those of the package are separate
      // fields of the manifest.
      expect(manifest.blockMap).toEqual({
        url: 'lumbrel-android.apk.blockmap',
        sha256: createHash('sha256').update(mapBytes).digest('hex'),
        size: mapBytes.length,
      });
      expect(first.stdout).toContain(
        `Block map: lumbrel-android.apk.blockmap, ${map.chunks.length} chunks, ` +
          `${mapBytes.length} bytes (its sha256 and size in update.json)`,
      );

      // The same package into the same folder, now with an expiry. The manifest changes and its
      // sequence goes from 1 to 2, while the map depends on the package alone and must come out
      // byte for byte the same.
      const again = await release([
        '--apk',
        apk,
        '--version',
        '1.4.0',
        '--expires-in',
        '30',
        '--out',
        out,
      ]);
      expect(again.code).toBe(0);
      expect(await fs.readFile(mapFile)).toEqual(mapBytes);
      const resigned = JSON.parse(await fs.readFile(path.join(out, 'update.json'), 'utf8'));
      expect(resigned).toMatchObject({ sequence: 2, blockMap: manifest.blockMap });
    }),
  );

  it.concurrent('is packed as a CAR archive whose root unpacks to the same files', () =>
    withWork(async (work) => {
      const apk = await makeZip(work, 'app-release.apk', {
        'res/big.bin': randomBytes(3 * 1024 * 1024),
      });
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
      // If the line is absent cid is undefined, and the next expectation fails rather than the
      // later ones comparing against nothing.
      const cid = /^Root CID: (\S+)$/m.exec(result.stdout)?.[1];
      expect(cid).toMatch(/^bafy/);
      // The tool names the archive relative to the working folder when it lies inside it.
      const car = path.relative(root, `${out}.car`);
      expect(result.stdout).toContain(
        `ipfs dag import --pin-roots ${car.startsWith('..') ? `${out}.car` : car}`,
      );
      expect(result.stdout).toContain(`dnslink=/ipfs/${cid}`);

      // The archive is read back with ipfs-car itself, so the printed CID is checked against the
      // root recorded in the file.
      const roots = await run(ipfsCar, ['roots', `${out}.car`]);
      expect(roots.stdout.trim()).toBe(cid);
      const unpacked = path.join(work, 'unpacked');
      const unpack = await run(ipfsCar, ['unpack', `${out}.car`, '--output', unpacked]);
      expect(unpack).toMatchObject({ code: 0 });
      expect(await snapshot(unpacked)).toEqual(await snapshot(out));
      expect(Object.keys(await snapshot(unpacked)).sort()).toEqual(releaseFiles);

      // The package's leaves are its block map's chunks, so the next release's archive shares them.
      const leaves = rawBlockDigests(await fs.readFile(`${out}.car`));
      const map = parseBlockMap(await fs.readFile(path.join(out, 'lumbrel-android.apk.blockmap')));
      expect(map.chunks.length).toBeGreaterThan(10);
      // Filtering for the chunks not found makes a failure list them. The digests are comparable
      // because a raw leaf's CID holds the SHA-256 of exactly that chunk's bytes.
      expect(map.chunks.filter((chunk) => !leaves.has(chunk.sha256))).toEqual([]);
    }),
  );

  it.concurrent(
    'takes notes that make update.json exactly the 1 MiB the app reads, and refuses one byte more',
    () =>
      withWork(async (work) => {
        const apk = await makeZip(work, 'app-release.apk');
        const size = (await fs.stat(apk)).size;
        // Only the length of the manifest text is measured, and a SHA-256 digest in hex always has
        // 64 characters, so the real digests aren't needed.
        const blockMap = { ...(await packageBlockMap(apk)).facts, sha256: '0'.repeat(64) };
        // Must match what the command derives from the arguments below, since every field takes up
        // bytes and a difference would shift the limit.
        const options = {
          version: '1.0',
          buildNumber: 0n,
          force: false,
          // What a first release writes.
          appId: 'com.jotlio.app',
          sequence: 1n,
          expires: null,
        };
        // The bytes left for notes once everything else is written. Counted with byteLength
        // because the limit is in bytes, not characters.
        const room =
          maxManifestBytes -
          Buffer.byteLength(
            manifestText({ ...options, notes: '' }, { sha256: '0'.repeat(64), size, blockMap }),
          );
        const notesFile = path.join(work, 'notes.txt');

        // 长 takes three bytes in UTF-8, and the remainder is filled with one-byte letters: a room
        // of 1,000 would give 333 characters and one a. A tool counting characters would get this
        // wrong.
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

        await fs.appendFile(notesFile, 'a');
        // Written to a folder of its own, so this too is a first release with the sequence the
        // room was worked out for.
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
          new RegExp(
            String.raw`update\.json would be 1048577 bytes, more than the 1048576 \(1 MiB\) ` +
              String.raw`the app reads; shorten the notes by at least 1 byte\.$`,
            'm',
          ),
        );
      }),
  );

  it.concurrent('replaces an older release in --out, and says which', () =>
    withWork(async (work) => {
      const apk = await makeZip(work, 'app-release.apk');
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
      // The first release had no --build, so it is named without a + part; the new one carries its
      // build number.
      expect(second.stdout).toContain('Release 1.0.0+2 (replacing 1.0.0)');
      expect(JSON.parse(await fs.readFile(path.join(out, 'update.json'), 'utf8'))).toMatchObject({
        version: '1.0.0',
        buildNumber: 2,
      });
      // The complete listing after two releases, which shows that no staging folder or older copy
      // stays behind.
      expect((await fs.readdir(work)).sort()).toEqual(['app-release.apk', 'site', 'site.car']);
    }),
  );
});

describe('a release folder written before block maps', () => {
  it.concurrent('is replaced with its archive of 1 MiB leaves by the next release', () =>
    withWork(async (work) => {
      const out = path.join(work, 'site');
      const fixture = path.join(__dirname, 'fixtures', 'before-block-maps');
      // The release replaces what is in --out, so it works on a copy and the fixture stays as it
      // is for the next run.
      await fs.cp(fixture, out, { recursive: true });
      await fs.copyFile(`${fixture}.car`, `${out}.car`);
      const apk = await makeZip(work, 'app-release.apk');
      const next = await release(['--apk', apk, '--version', '1.1.0', '--out', out]);
      expect(next).toMatchObject({ code: 0 });
      expect(next.stdout).toContain('Release 1.1.0 (replacing 1.0.0+1)');
      // The old folder is now complete with a block map, which the next update can use.
      expect((await fs.readdir(out)).sort()).toEqual(releaseFiles);
      expect(await fs.readFile(`${out}.car`)).not.toEqual(await fs.readFile(`${fixture}.car`));
    }),
  );
});

describe('an interrupted release', () => {
  // Ctrl+C signals the whole process group, as here: npm's and tsx's processes get it too. A plain
  // `kill` signals tsx alone, which passes it on.
  // The signal goes at an early percentage, and the archive case has a larger package: the
  // archive is the last step before publishing, and on a busy machine the progress line reaches
  // the test late, so a short remainder would be over before the signal lands.
  it.concurrent.each([
    [
      'Ctrl+C while the package is copied',
      'SIGINT',
      'group',
      /^copying package [1-9]0% /m,
      130,
      40,
    ],
    ['Ctrl+C while the archive is written', 'SIGINT', 'group', /^writing CAR [1-3]0% /m, 130, 96],
    [
      'kill (SIGTERM) while the package is copied',
      'SIGTERM',
      'process',
      /^copying package [1-9]0% /m,
      143,
      40,
    ],
  ] as const)(
    '%s removes the staging folder and leaves everything else as it was',
    (_when, signal, target, progressLine, exitCode, packageMiB) =>
      withWork(async (work) => {
        const apk = await makeZip(work, 'big.apk', {
          'assets/data.bin': randomBytes(packageMiB * 1024 * 1024),
        });
        const out = path.join(work, 'site');
        // Taken with the package already in place, so the comparison at the end covers it as well
        // as any leftovers.
        const before = await snapshot(work);
        // detached makes the child the leader of its own process group, so a signal to the group
        // reaches the tool's processes and not the test runner.
        const child = spawn(tsx, [cliFile, '--apk', apk, '--version', '5.0', '--out', out], {
          cwd: root,
          detached: true,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stderr = '';
        let signalled = false;
        child.stderr.setEncoding('utf8').on('data', (text: string) => {
          // Output arrives in pieces that may split a line, so the pattern is tried on all text so
          // far. The flag keeps later pieces, which still match, from sending the signal again.
          stderr += text;
          if (!signalled && progressLine.test(stderr)) {
            signalled = true;
            // A negative pid addresses the whole process group, a positive one that process alone.
            process.kill(target === 'group' ? -child.pid! : child.pid!, signal);
          }
        });
        // Waits for close rather than exit, because close comes after the pipes have ended and
        // stderr is then complete.
        const code = await new Promise<number | null>((resolve) =>
          child.on('close', (exitCode) => resolve(exitCode)),
        );

        // Tells a run that ended before its progress line was seen apart from one that handled the
        // signal badly.
        expect(signalled).toBe(true);
        // 128 plus the signal's number: 130 for SIGINT (2), 143 for SIGTERM (15). A child killed
        // by the signal outright would give null, so the code shows that the tool exited by
        // itself.
        expect(code).toBe(exitCode);
        expect(stderr).toMatch(
          /release: interrupted before anything was published; removed \S+\.site-staging-/,
        );
        expect(await snapshot(work)).toEqual(before);
      }),
  );
});

describe('progress', () => {
  it.concurrent('is reported on stderr for a large package, and not for a small one', () =>
    withWork(async (work) => {
      const big = await makeZip(work, 'big.apk', {
        'assets/data.bin': randomBytes(17 * 1024 * 1024),
      });
      const large = await release([
        '--apk',
        big,
        '--version',
        '3.0',
        '--out',
        path.join(work, 'big'),
      ]);
      expect(large.code).toBe(0);
      // The amount copied may differ a little at the 50% mark, so only its form is fixed; the
      // total is the 17 MiB of random data, which zipping can't shrink.
      expect(large.stderr).toMatch(/^copying package 50% \(\d+\.\d of 17\.0 MiB\)$/m);
      expect(large.stderr).toMatch(/^copying package 100% /m);
      expect(large.stderr).toMatch(/^writing CAR 100% /m);

      const small = await release([
        '--apk',
        await makeZip(work, 'small.apk'),
        '--version',
        '3.0',
        '--out',
        path.join(work, 'small'),
      ]);
      // stderr must be exactly empty, so any progress line or warning for a small package fails
      // here.
      expect(small).toMatchObject({ code: 0, stderr: '' });
    }),
  );
});
