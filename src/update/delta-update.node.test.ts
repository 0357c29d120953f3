// Updates built from the installed release's package: the base an update leaves behind, the
// offered block map, each way back to a whole download, and the clean-up that keeps the base.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { blockMapOf, encodeBlockMap } from '../../scripts/release/block-map-file';
import { failureOf } from '../../test-support/failure-of';
import { answer, LoopbackGateway, type Route } from '../../test-support/loopback-gateway';
import {
  installed,
  nodeUpdateService,
  withGatewayAndFolder,
} from '../../test-support/node-update-service';
import type { AppFiles } from '../platform/files.types';
import { createNodeFiles } from '../platform/files';
import type { BlockMap } from './block-map';
import { UpdateError } from './update-error';
import { seededBytes } from '../../scripts/generate/seeded-bytes';

const gateway = new LoopbackGateway();
const supportDir = withGatewayAndFolder(gateway, 'jotlio-delta-');
const now = 1_700_000_000_000;
/**
 * The origin is read at each call, so code that runs while the tests are being collected must not
 * call this.
 */
const baseOf = (name: string) => `${gateway.origin}/${name}/`;

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The installed release's package, and the next one: the same but for two small edits. */
const oldPackage = seededBytes(7, 2 * 1024 * 1024);
/**
 * Buffer.from copies the bytes, so the edits below leave oldPackage as it was. They overwrite in
 * place, which keeps both packages at 2,097,152 bytes: a length check alone can't tell them apart.
 */
const newPackage = Buffer.from(oldPackage);
seededBytes(11, 300).copy(newPackage, 400_000);
seededBytes(12, 200).copy(newPackage, 1_500_000);
const oldMap = blockMapOf(oldPackage);
const newMap = blockMapOf(newPackage);
/**
 * These names carry the version and build number, so they must agree with the defaults in
 * `service` and `publishNew`.
 */
const basePackage = 'lumbrel-1.0.0-1.apk';
const offeredPackage = 'lumbrel-1.1.0-2.apk';

type Served = { range: string | undefined; status: number; bytes: number };
/**
 * The routes look this variable up at each request, so a test may assign a new array to count from
 * that point on.
 */
let served: Served[] = [];

/**
 * The package as a gateway serves it: a strong ETag, and a 206 for a single range (a 200 with
 * the whole file when `ignoreRange`); every answer is recorded with the bytes it sent.
 */
function packageRoute(bytes: Buffer, options: { ignoreRange?: boolean } = {}): Route {
  return (req, res) => {
    // Only a single range with a start matches. A suffix range such as bytes=-500, or a list of
    // ranges, gets the whole file with a 200.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const headers = { 'content-type': 'application/octet-stream', etag: '"bafy-new"' };
    if (range && !options.ignoreRange) {
      const start = Number(range[1]);
      // The end of a range is inclusive and is cut to the last byte: bytes=0-99 yields 100 bytes,
      // hence the end + 1 below.
      const end = range[2] === '' ? bytes.length - 1 : Math.min(Number(range[2]), bytes.length - 1);
      const body = bytes.subarray(start, end + 1);
      served.push({ range: req.headers.range, status: 206, bytes: body.length });
      res
        .writeHead(206, {
          ...headers,
          'content-length': body.length,
          'content-range': `bytes ${start}-${end}/${bytes.length}`,
        })
        .end(body);
      return;
    }
    // The Range header is recorded even when it is ignored, so such a 200 does not count as a
    // whole download in `wholeDownloads`.
    served.push({ range: req.headers.range, status: 200, bytes: bytes.length });
    res.writeHead(200, { ...headers, 'content-length': bytes.length }).end(bytes);
  };
}

type Release = {
  version: string;
  buildNumber: number;
  bytes: Buffer;
  /** The map file the gateway serves; the package's own unless given. */
  mapFile?: Uint8Array;
  /** Members of blockMap over { url, sha256 and size of mapFile }; null: no blockMap member. */
  blockMap?: Record<string, unknown> | null;
  ignoreRange?: boolean;
};

/** Publishes a release on base "a": update.json, the package and its block map. */
function publish(release: Release): void {
  // The manifest's digest and size are taken from whatever map file is served. A wrong map given
  // as mapFile therefore passes those two checks and has to be caught by its content.
  const mapFile = release.mapFile ?? encodeBlockMap(blockMapOf(release.bytes));
  // The release's own members are spread last and win over the derived ones, while null drops the
  // member from the manifest altogether.
  const blockMap =
    release.blockMap === null
      ? {}
      : {
          blockMap: {
            url: 'lumbrel-android.apk.blockmap',
            sha256: sha256(mapFile),
            size: mapFile.byteLength,
            ...release.blockMap,
          },
        };
  gateway.routes.set(
    '/a/update.json',
    answer(
      200,
      JSON.stringify({
        version: release.version,
        buildNumber: release.buildNumber,
        sha256: sha256(release.bytes),
        size: release.bytes.length,
        ...blockMap,
      }),
    ),
  );
  gateway.routes.set(
    '/a/lumbrel-android.apk',
    packageRoute(release.bytes, release.ignoreRange ? { ignoreRange: true } : {}),
  );
  // The map is served here whatever the manifest says, so a release without the member, or with
  // another url, differs in its manifest alone.
  gateway.routes.set('/a/lumbrel-android.apk.blockmap', answer(200, mapFile, 'text/plain'));
}

const publishNew = (over: Partial<Release> = {}) =>
  publish({ version: '1.1.0', buildNumber: 2, bytes: newPackage, ...over });

/**
 * Overrides in files replace single functions of the real file system, and the default version is
 * the release that basePackage is named after.
 */
function service(options: { files?: Partial<AppFiles>; version?: [string, number] } = {}) {
  const [version, build] = options.version ?? ['1.0.0', 1];
  return nodeUpdateService({
    supportDir: supportDir(),
    updateBaseUrl: baseOf('a'),
    files: { ...createNodeFiles(supportDir()), ...options.files },
    channel: installed(version, build),
    httpSettings: { connectTimeoutMs: 2_000, receiveTimeoutMs: 2_000 },
    resumeDelayMs: 10,
    now: () => now,
  });
}

const updates = () => join(supportDir(), 'updates');
/**
 * Sorted because readdir promises no order. A package sorts just before its own map, whose name
 * only adds a suffix.
 */
const listing = async () => (await readdir(updates())).sort();

/** The installed release's package and its map, as a verified update leaves them. */
async function placeBase(bytes: Buffer = oldPackage, map: BlockMap = oldMap): Promise<void> {
  await mkdir(updates(), { recursive: true });
  await writeFile(join(updates(), basePackage), bytes);
  await writeFile(join(updates(), `${basePackage}.blockmap`), encodeBlockMap(map));
}

/** Checks, then downloads the offer, recording progress. */
async function update(svc = service()) {
  // The check runs first because the download needs its offer, and because it also cleans the
  // folder; a base that it removed could not be used by the download.
  const offer = await svc.checkForUpdate();
  if (offer === null) throw new Error('nothing offered');
  const progress: [number, number][] = [];
  const path = await svc.downloadUpdate(offer, (received, total) =>
    progress.push([received, total]),
  );
  return { path, progress };
}

/**
 * A whole download is a request without a Range header, whatever its answer was.
 */
const wholeDownloads = () => served.filter((s) => s.range === undefined).length;
const bytesServed = () => served.reduce((sum, s) => sum + s.bytes, 0);

beforeEach(() => {
  served = [];
});

describe('an update built from the installed release', () => {
  it('keeps a verified package with its map, then builds the next one from it', async () => {
    // Release 1.0.0+1 arrives whole on an app installed from elsewhere, and keeps its map.
    publish({ version: '1.0.0', buildNumber: 1, bytes: oldPackage });
    // An app at 0.9.0 has no package in the folder, so nothing can be copied and the release
    // arrives in one request.
    const first = await update(service({ version: ['0.9.0', 1] }));
    expect(Buffer.compare(await readFile(first.path), oldPackage)).toBe(0);
    expect(await listing()).toEqual([basePackage, `${basePackage}.blockmap`]);
    expect(wholeDownloads()).toBe(1);

    // Once it is installed, the check keeps it as the base and the next release is a delta.
    served = [];
    publishNew();
    const svc = service();
    const second = await update(svc);
    expect(Buffer.compare(await readFile(second.path), newPackage)).toBe(0);
    expect(wholeDownloads()).toBe(0);
    // The edits change 500 bytes, but whole chunks are fetched around them. An eighth of the
    // package, 262,144 bytes, leaves room for that and still rules out a near-complete download.
    expect(bytesServed()).toBeLessThan(newPackage.length / 8);
    const total = second.progress[0]![1];
    // The map's route records nothing in `served`, so this equality also shows that progress
    // leaves the map's bytes out of the total.
    expect(total).toBe(bytesServed());
    expect(second.progress.at(-1)).toEqual([total, total]);
    expect(await listing()).toEqual([
      basePackage,
      `${basePackage}.blockmap`,
      offeredPackage,
      `${offeredPackage}.blockmap`,
    ]);
    expect(await readFile(join(updates(), `${offeredPackage}.blockmap`))).toEqual(
      Buffer.from(encodeBlockMap(newMap)),
    );

    // Asked again (the installation was cancelled): the verified package and its map are reused.
    gateway.requests.length = 0;
    // The same service checks and downloads again. Only the manifest may be requested, which shows
    // that neither the package nor its map is fetched twice.
    await svc.downloadUpdate((await svc.checkForUpdate())!, () => {});
    expect(gateway.paths).toEqual(['/a/update.json']);
  });

  it('asks for the map and each range on the serving base, with t = the release', async () => {
    await placeBase();
    publishNew();
    await update();
    const requests = gateway.requests.filter((r) => !r.startsWith('/a/update.json'));
    // At least the map and one range must be there, or the loop below could pass without testing a
    // range.
    expect(requests.length).toBeGreaterThan(1);
    for (const request of requests)
      expect(request).toMatch(/^\/a\/lumbrel-android\.apk.*\?t=1\.1\.0%2B2$/);
  });
});

describe('a delta over several bases, and on Android', () => {
  it('takes the map and the ranges from the next base when the first fails', async () => {
    await placeBase();
    publishNew();
    const mapFile = encodeBlockMap(newMap);
    // These replace routes that `publishNew` has just set, so they must come after it. The
    // manifest still comes from base a, and only the package and its map fail there.
    gateway.routes.set('/a/lumbrel-android.apk', answer(503, 'busy', 'text/plain'));
    gateway.routes.set('/a/lumbrel-android.apk.blockmap', answer(503, 'busy', 'text/plain'));
    gateway.routes.set('/b/lumbrel-android.apk', packageRoute(newPackage));
    gateway.routes.set('/b/lumbrel-android.apk.blockmap', answer(200, mapFile, 'text/plain'));
    const svc = nodeUpdateService({
      supportDir: supportDir(),
      updateBaseUrl: baseOf('a'),
      updateBaseUrls: [baseOf('a'), baseOf('b')],
      channel: installed('1.0.0', 1),
      now: () => now,
    });
    const { path } = await update(svc);
    expect(Buffer.compare(await readFile(path), newPackage)).toBe(0);
    expect(wholeDownloads()).toBe(0);
    // Base a is asked for the package once, however many ranges the plan has: after that failure
    // the remaining ranges stay with base b.
    expect(gateway.paths.filter((p) => p === '/a/lumbrel-android.apk')).toHaveLength(1);
    expect(served.length).toBeGreaterThan(0);
    expect(await readFile(join(updates(), `${offeredPackage}.blockmap`))).toEqual(
      Buffer.from(mapFile),
    );
  });

  it('checks the rebuilt file with the platform’s file digest where it has one', async () => {
    await placeBase();
    publishNew();
    const hashed: string[] = [];
    const svc = nodeUpdateService({
      supportDir: supportDir(),
      updateBaseUrl: baseOf('a'),
      now: () => now,
      sha256OfFile: async (path) => {
        hashed.push(path);
        return sha256(await readFile(path));
      },
    });
    const { path } = await update(svc);
    expect(Buffer.compare(await readFile(path), newPackage)).toBe(0);
    // The digest function runs once, on the path that the download then returns.
    expect(hashed).toEqual([path]);
  });
});

describe('falling back to one whole download', () => {
  // A well-formed map of the old package. Both packages have the same length, so only the file
  // digest inside it shows that it belongs to another one.
  const otherMap = encodeBlockMap(oldMap);
  // Signed and of the offered package, yet listing the base's chunks: it builds the base again.
  const wrongMap = encodeBlockMap({
    ...oldMap,
    fileSha256: newMap.fileSha256,
    fileLength: newMap.fileLength,
  });
  // Only the first 600,000 bytes match the base. The other 1,497,152 of 2,097,152 are about 71 %,
  // above the 0.6 share at which a delta is given up, and the length stays that of the other
  // packages.
  const mostlyNew = Buffer.concat([oldPackage.subarray(0, 600_000), seededBytes(99, 1_497_152)]);

  type Case = {
    /**
     * Only an explicit false leaves the base out; a row that omits this gets one.
     */
    base?: boolean;
    release?: Partial<Release>;
    /**
     * The free-space row reports 4,194,303 bytes, one less than both packages need together, so it
     * tests the exact limit.
     */
    files?: Partial<AppFiles>;
    /** The files left, besides the offered package. */
    left: string[];
  };
  const withBase = [basePackage, `${basePackage}.blockmap`];
  // The offered map stays when it is sound but the delta can't be used: no base, an ignored range,
  // too much to fetch, too little space. A map that is missing, fails a check or rebuilds the
  // wrong file leaves nothing behind.
  const kept = `${offeredPackage}.blockmap`;

  it.each<[string, Case]>([
    ['no base: an app installed some other way', { base: false, left: [kept] }],
    ['no map offered', { release: { blockMap: null }, left: withBase }],
    [
      'a map whose digest is not the manifest’s',
      {
        release: { blockMap: { sha256: 'ab'.repeat(32) } },
        left: withBase,
      },
    ],
    [
      'a map whose size is not the manifest’s',
      {
        release: { blockMap: { size: encodeBlockMap(newMap).byteLength + 1 } },
        left: withBase,
      },
    ],
    [
      'a map that does not parse',
      {
        release: { mapFile: Buffer.from('not a block map at all, though signed') },
        left: withBase,
      },
    ],
    ['a map of another package', { release: { mapFile: otherMap }, left: withBase }],
    [
      'a map that is not there',
      {
        release: { blockMap: { url: 'missing.blockmap' } },
        left: withBase,
      },
    ],
    ['a 200 answer to a range', { release: { ignoreRange: true }, left: [...withBase, kept] }],
    ['a rebuilt file with the wrong digest', { release: { mapFile: wrongMap }, left: withBase }],
    ['more than 60 % to fetch', { release: { bytes: mostlyNew }, left: [...withBase, kept] }],
    [
      'too little free space for the base and the package: the base goes',
      {
        files: { freeSpace: async () => BigInt(newPackage.length + oldPackage.length - 1) },
        left: [kept],
      },
    ],
  ])('%s', async (_label, c) => {
    if (c.base !== false) await placeBase();
    const bytes = c.release?.bytes ?? newPackage;
    publishNew(c.release);
    const { path, progress } = await update(service(c.files ? { files: c.files } : {}));
    expect(Buffer.compare(await readFile(path), bytes)).toBe(0);
    // A range answered with a 200 is not counted here, so the row with ignored ranges must still
    // make one separate request without a range.
    expect(wholeDownloads()).toBe(1);
    // The whole download comes last and starts from byte 0; it does not resume from what a delta
    // had already written.
    expect(served.at(-1)).toEqual({ range: undefined, status: 200, bytes: bytes.length });
    // Progress must end on the full package size, even if a delta attempt had reported a smaller
    // total before.
    expect(progress.at(-1)).toEqual([bytes.length, bytes.length]);
    expect(await listing()).toEqual([...c.left, offeredPackage].sort());
  });

  it('tells the whole download’s failure, never the delta’s', async () => {
    await placeBase();
    publishNew();
    // The two kinds of request fail with different messages, so the error that reaches the caller
    // shows which attempt it came from. Status and bytes are recorded as 0 because only the Range
    // header matters here.
    gateway.routes.set('/a/lumbrel-android.apk', (req, res) => {
      served.push({ range: req.headers.range, status: 0, bytes: 0 });
      if (req.headers.range) answer(503, '网关暂时不可用', 'text/plain')(req, res);
      else answer(404, '更新包不存在', 'text/plain')(req, res);
    });
    const svc = service();
    const offer = await svc.checkForUpdate();
    expect(await failureOf(svc.downloadUpdate(offer!, () => {}))).toEqual(
      new UpdateError('更新包不存在'),
    );
    expect(served.filter((s) => s.range !== undefined).length).toBeGreaterThan(0);
    expect(wholeDownloads()).toBe(1);
    // A failed update keeps the base for the next try, but leaves neither the offered package nor
    // its map.
    expect(await listing()).toEqual([basePackage, `${basePackage}.blockmap`]);
  });

  it('passes a failure of the caller’s progress callback on, with no whole download', async () => {
    await placeBase();
    publishNew();
    const svc = service();
    const offer = await svc.checkForUpdate();
    // The same object must come back, not a wrapped copy. If the callback's error were taken for a
    // failed delta, the update would start a whole download and hide the caller's mistake.
    const bug = new TypeError('progress is not a function');
    const download = svc.downloadUpdate(offer!, () => {
      throw bug;
    });
    expect(await failureOf(download)).toBe(bug);
    expect(wholeDownloads()).toBe(0);
    expect(await listing()).toEqual([basePackage, `${basePackage}.blockmap`]);
  });
});

describe('the clean-up of a check', () => {
  // The foreign names come close to the pattern but don't fit it: one map lacks .apk before its
  // suffix, and one package ends in .part. The clean-up must leave such files alone.
  const files = {
    base: [basePackage, `${basePackage}.blockmap`],
    offered: [offeredPackage, `${offeredPackage}.blockmap`],
    others: ['lumbrel-0.9.0-1.apk', 'lumbrel-0.9.0-1.apk.blockmap', 'lumbrel-1.0.5.apk.blockmap'],
    foreign: ['notes.txt', 'lumbrel-1.0.0-1.blockmap', 'lumbrel-x.apk.part'],
  };

  // Each row gives the files before the check, the published release and the files left. In the
  // second row the published release is the installed one, so the 1.1.0 files are no longer on
  // offer and go too.
  it.each<[string, string[], Release | null, string[]]>([
    [
      'keeps the base and the offered release, and removes other packages and maps',
      [...files.base, ...files.offered, ...files.others, ...files.foreign],
      { version: '1.1.0', buildNumber: 2, bytes: newPackage },
      [...files.base, ...files.offered, ...files.foreign],
    ],
    [
      'keeps the base when nothing newer is offered',
      [...files.base, ...files.offered, ...files.others],
      { version: '1.0.0', buildNumber: 1, bytes: oldPackage },
      files.base,
    ],
    [
      'removes an installed package without its map, and a map without its package',
      [basePackage, `${offeredPackage}.blockmap`, 'lumbrel-1.0.0-1.apk.blockmap.part'],
      { version: '1.0.0', buildNumber: 1, bytes: oldPackage },
      ['lumbrel-1.0.0-1.apk.blockmap.part'],
    ],
  ])('%s', async (_label, before, release, after) => {
    await mkdir(updates(), { recursive: true });
    // Every file holds just an x, so what survives is decided by name and by having its partner,
    // not by the content matching a digest.
    for (const name of before) await writeFile(join(updates(), name), 'x');
    publish(release!);
    // The offer is not needed. The clean-up has to be finished by the time the check resolves,
    // since the folder is listed right after.
    await service().checkForUpdate();
    expect(await listing()).toEqual([...after].sort());
  });
});

describe('the manifest’s blockMap member', () => {
  const members = (blockMap: unknown) =>
    JSON.stringify({
      version: '1.1.0',
      sha256: sha256(newPackage),
      size: newPackage.length,
      blockMap,
    });
  // The digest is in capitals and the size is a plain number, while the offer is expected to hold
  // lower case and a bigint.
  const valid = { url: 'm.blockmap', sha256: 'AB'.repeat(32), size: 1000 };

  // The expected addresses are functions because `baseOf` needs the gateway's origin, which is
  // read when the row runs and not when the table is built. Null stands for an offer without a
  // map.
  it.each<[string, unknown, (() => string[]) | null]>([
    [
      'relative: on the base that served it, then on each later one',
      valid,
      () => [`${baseOf('a')}m.blockmap`, `${baseOf('b')}m.blockmap`],
    ],
    [
      'absolute: that address alone',
      { ...valid, url: 'https://maps.example/m' },
      () => ['https://maps.example/m'],
    ],
    ['no url', { ...valid, url: ' ' }, null],
    ['a short digest', { ...valid, sha256: 'ab' }, null],
    ['a size of zero', { ...valid, size: 0 }, null],
    ['a size given as text', { ...valid, size: '1000' }, null],
    ['a size past 8 MiB', { ...valid, size: 8 * 1024 * 1024 + 1 }, null],
    ['not an object', 'm.blockmap', null],
  ])('%s', async (_label, blockMap, urls) => {
    // Base b has no manifest of its own; it appears in the expected addresses only because it
    // follows base a in the list.
    gateway.routes.set('/a/update.json', answer(200, members(blockMap)));
    const svc = nodeUpdateService({
      supportDir: supportDir(),
      updateBaseUrl: baseOf('a'),
      updateBaseUrls: [baseOf('a'), baseOf('b')],
    });
    // An invalid member only means no delta: the release is offered all the same.
    const offer = await svc.checkForUpdate();
    expect(offer?.version).toBe('1.1.0');
    expect(offer?.blockMap).toEqual(
      urls === null ? undefined : { urls: urls(), sha256: 'ab'.repeat(32), size: 1000n },
    );
  });
});
