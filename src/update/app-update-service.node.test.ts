/*
 * Runs the real update service end to end against a loopback HTTP host and a folder on disk,
 * replacing just the edges: host channel, preferences, clock and, where a case needs it,
 * transport, files or hashing. A test first sets routes on the shared host, then builds a service,
 * checks for an offer and perhaps downloads it. It judges the result by the offer or error, by the
 * request paths the host recorded and by the entries left in the update directory. Routes must be
 * in place before the call that requests them, and a download's URL comes from the offer.
 */
import { execFileSync } from 'node:child_process';
import { readdir, readFile, stat, writeFile, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';

import { failureOf } from '../../test-support/failure-of';
import { answer, LoopbackGateway, type Route } from '../../test-support/loopback-gateway';
import { installed, withGatewayAndFolder } from '../../test-support/node-update-service';
import { type AppUpdateChannel, HostError } from '../platform/app-update-channel.types';
import { createNodeAppUpdateChannel } from '../platform/app-update-channel';
import { type AppFiles, createNodeFiles } from '../platform/files';
import { StorageFullError } from '../platform/files.types';
import { httpTransport } from '../platform/http-fetch';
import type { HttpTransport } from '../platform/http-fetch.types';
import { createMemoryPrefs } from '../platform/prefs';
import type { PrefsStore } from '../platform/prefs.types';
import { type FileSha256, FileSha256Error, type Sha256 } from '../platform/sha256.types';
import { type AppUpdateService, createAppUpdateService } from './app-update-service';
import { UpdateError } from './update-error';
import { AppUpdateInfo, AppVersionInfo } from './versions';

// /tls/… is what the https stand-in of the tests below reaches.
const host = new LoopbackGateway({ routeOf: (path) => path.replace(/^\/tls(?=\/)/, '') });
/**
 * A function, not a constant, so that the host's origin is read when a test runs. It ends in a
 * slash because the expected package URLs append a file name to it, as in the default package's
 * URL; service() strips that slash before handing the base on.
 */
const base = () => `${host.origin}/ipns/app.example/`;
/**
 * The clock stands still at this value, so the t parameter of a check is known in advance and
 * whole request paths can be compared as text.
 */
const now = 1_700_000_000_000;
const supportDir = withGatewayAndFolder(host, 'jotlio-update-test-');

/**
 * Each member replaces one part that service() would otherwise choose. Leaving sha256OfFile out
 * and setting it to null differ: left out, the member is not passed at all and the service's own
 * default applies, while null is handed on as it is.
 */
type Options = {
  channel?: AppUpdateChannel;
  receiveTimeoutMs?: number;
  connectTimeoutMs?: number;
  prefs?: () => Promise<PrefsStore>;
  /** Overrides of the Node file adapter, such as a free-space probe. */
  files?: Partial<AppFiles>;
  transport?: HttpTransport;
  baseUrl?: string;
  packageCeilingBytes?: number;
  createSha256?: () => Sha256;
  sha256OfFile?: FileSha256 | null;
};

/**
 * By default the device has v1.2.0 build 7 installed, so a manifest must beat 1.2.0+7 to become an
 * offer. Each call makes a service with empty preferences of its own unless a store is given; what
 * two services in one test share is the folder and the host. The last three settings are spread in
 * conditionally, so an unset one is absent instead of present as undefined.
 */
function service(options: Options = {}): AppUpdateService {
  return createAppUpdateService({
    transport: options.transport ?? httpTransport,
    httpSettings: {
      receiveTimeoutMs: options.receiveTimeoutMs ?? 5_000,
      connectTimeoutMs: options.connectTimeoutMs ?? 5_000,
      errorBodyTimeoutMs: 2_000,
    },
    files: { ...createNodeFiles(supportDir()), ...options.files },
    openPrefs: options.prefs ?? (async () => createMemoryPrefs()),
    channel: options.channel ?? installed('v1.2.0', 7),
    updateBaseUrl: (options.baseUrl ?? base()).replace(/\/$/, ''),
    now: () => now,
    ...(options.packageCeilingBytes === undefined
      ? {}
      : { packageCeilingBytes: options.packageCeilingBytes }),
    ...(options.createSha256 ? { createSha256: options.createSha256 } : {}),
    ...(options.sha256OfFile === undefined ? {} : { sha256OfFile: options.sha256OfFile }),
  });
}

const manifestPath = '/ipns/app.example/update.json';
const versionPath = '/ipns/app.example/version.txt';

describe('checkForUpdate against a loopback update host', () => {
  it('offers a newer build of the same version, asking for the manifest with t = now', async () => {
    host.routes.set(
      manifestPath,
      answer(
        200,
        JSON.stringify({
          version: '1.2.0',
          buildNumber: '8',
          notes: ['  fix a ', '', 2],
          force: 'YES',
        }),
      ),
    );
    // The version equals the installed 1.2.0, so the build decides: 8 is above 7. The manifest is
    // loosely typed on purpose: the build is text, 'YES' counts as a forced update, and the notes
    // are trimmed, emptied of blanks and joined by line, so ['  fix a ', '', 2] becomes two lines.
    const offer = await service().checkForUpdate();
    expect(offer).toBeInstanceOf(AppUpdateInfo);
    expect(offer).toMatchObject({
      version: '1.2.0',
      buildNumber: 8n,
      notes: 'fix a\n2',
      force: true,
      releaseId: '1.2.0+8',
    });
    expect(offer?.current).toEqual(new AppVersionInfo('1.2.0', 7n));
    expect(offer?.downloadUrl).toBe(`${base()}lumbrel-android.apk`);
    // The exact list also proves that version.txt is not asked for once the manifest has answered.
    expect(host.requests).toEqual([`${manifestPath}?t=${now}`]);
  });

  it.each([
    ['the same release', { version: '1.2.0', buildNumber: 7 }],
    ['an older build', { version: 'v1.2.0', buildNumber: 6 }],
    ['an older version with a higher build', { version: '1.1.9', buildNumber: 100 }],
    ['the same numbers with another suffix', { version: '1.2.0-beta', buildNumber: '7' }],
  ])('offers nothing for %s', async (_label, manifest) => {
    // Each row ties with or falls below the installed 1.2.0+7. Versions are compared before
    // builds, so 1.1.9 loses in spite of its build 100; a leading v and a suffix such as -beta do
    // not make a release newer. No offer is a normal result, null, and not an error.
    host.routes.set(manifestPath, answer(200, JSON.stringify(manifest)));
    await expect(service().checkForUpdate()).resolves.toBeNull();
  });

  it('falls back to version.txt on 404: its version with the default package', async () => {
    // No route is set for update.json, which makes the check fall back. The plain text is trimmed
    // and loses its v, giving 2.0. With no build to read, the build is 0, and a build of 0 is left
    // out of the release id: 2.0, not 2.0+0.
    host.routes.set(versionPath, answer(200, '  v2.0 \n', 'application/octet-stream'));
    const offer = await service().checkForUpdate();
    expect(offer).toMatchObject({
      version: '2.0',
      buildNumber: 0n,
      notes: '',
      force: false,
      releaseId: '2.0',
    });
    // The fallback's package URL carries the version as its t parameter, whereas the default URL
    // of a manifest offer has no query at this stage.
    expect(offer?.downloadUrl).toBe(`${base()}lumbrel-android.apk?t=2.0`);
    expect(host.requests).toEqual([`${manifestPath}?t=${now}`, `${versionPath}?t=${now}`]);
  });

  it('reads huge numbers, nested lists and wrong types tolerantly', async () => {
    // The body is written as text because JSON.stringify could not produce 1e400: that literal
    // parses to Infinity, which JSON has no form for. The service reads it as build 0 instead of
    // failing. A note that is a list or an object is shown as its JSON, and force counts as false
    // for a list, even one holding true.
    host.routes.set(
      manifestPath,
      answer(
        200,
        '{"version": " V3.1 ", "buildNumber": 1e400, ' +
          '"notes": [[1, [2]], {"a": null}, " b "], "force": [true], "apkUrl": 5}',
        'application/vnd.app+json; charset=utf-8',
      ),
    );
    const offer = await service().checkForUpdate();
    expect(offer).toMatchObject({
      version: '3.1',
      buildNumber: 0n,
      notes: '[1,[2]]\n{"a":null}\nb',
      force: false,
    });
    // The number 5 is taken as the text "5" and resolved against the base like any relative
    // location.
    expect(offer?.downloadUrl).toBe(`${base()}5`);
  });

  it.each<[string, Route | undefined, Route | undefined, string]>([
    ['403', answer(403, 'Forbidden', 'text/plain'), undefined, '加载更新清单失败 (403)'],
    [
      '409 with a JSON error',
      answer(409, '{"error": "busy"}'),
      undefined,
      '加载更新清单失败 (409)',
    ],
    ['503 without a body', answer(503), undefined, '加载更新清单失败'],
    [
      '503 with a JSON msg',
      answer(503, '{"msg": "  quota exceeded  "}'),
      undefined,
      'quota exceeded',
    ],
    [
      '503 with empty members before detail',
      answer(503, '{"error": "", "message": null, "detail": "x"}', 'text/json'),
      undefined,
      'x',
    ],
    [
      '503 with a short text',
      answer(503, '  gateway busy \n', 'text/plain'),
      undefined,
      'gateway busy',
    ],
    [
      '503 with a long HTML page',
      answer(503, `<html>${'x'.repeat(300)}</html>`, 'text/html'),
      undefined,
      '加载更新清单失败',
    ],
    ['503 with broken JSON', answer(503, '{"msg": ', 'application/json'), undefined, '{"msg":'],
    ['text/plain', answer(200, '{"version": "9.0"}', 'text/plain'), undefined, '更新清单格式无效'],
    ['no media type', answer(200, '{"version": "9.0"}', ''), undefined, '更新清单格式无效'],
    ['an empty JSON body', answer(200, ''), undefined, '更新清单格式无效'],
    ['a JSON list', answer(200, '[{"version": "9.0"}]'), undefined, '更新清单格式无效'],
    ['a JSON text', answer(200, '"9.0"'), undefined, '更新清单格式无效'],
    ['broken JSON', answer(200, '{"version": "9.0"'), undefined, '加载更新清单失败'],
    ['deeply nested JSON', answer(200, '['.repeat(100_000)), undefined, '加载更新清单失败'],
    [
      'a manifest without version',
      answer(200, '{"buildNumber": 9}'),
      undefined,
      '更新清单缺少有效版本',
    ],
    ['a lone v', answer(200, '{"version": "v"}'), undefined, '更新清单缺少有效版本'],
    [
      'an unresolvable package location',
      answer(200, '{"version": "9", "url": "HTTP://[x"}'),
      undefined,
      '更新清单格式无效',
    ],
    ['an empty version.txt', undefined, answer(200, ' \n ', 'text/plain'), 'version.txt 为空'],
    ['version.txt 500 without body', undefined, answer(500), '加载 version.txt 失败'],
    [
      'version.txt 404 with a short text',
      undefined,
      answer(404, 'no such file', 'text/plain'),
      'no such file',
    ],
    [
      'a 404 rejected by the gateway with JSON',
      answer(404, '{"error": "gone"}'),
      answer(200, '9.9'),
      '',
    ],
  ])('fails as expected for %s', async (_label, manifest, versionFile, message) => {
    // A row's undefined route is left unset. For the version.txt rows this is what leads the check
    // past update.json to the second file. The rows also fix which text the user sees: a 503 shows
    // a short body, or a JSON body's first non-empty message, but 403 and 409 show the generic
    // text with the status, whatever the body says.
    if (manifest) host.routes.set(manifestPath, manifest);
    if (versionFile) host.routes.set(versionPath, versionFile);
    const result = service().checkForUpdate();
    // An empty message marks the one row that must succeed: a 404 whose body is a JSON error still
    // counts as "no manifest", so the check goes on to version.txt and finds 9.9.
    if (message === '') {
      await expect(result).resolves.toMatchObject({ version: '9.9' });
      return;
    }
    const error = await failureOf(result);
    expect(error).toBeInstanceOf(UpdateError);
    // The text form is part of the contract here: the error prints as "Exception: " followed by
    // the message.
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    ['no map', async () => null, '当前应用版本为空'],
    ['a map without version', async () => ({ buildNumber: 3 }), '当前应用版本为空'],
    ['a lone V', async () => ({ version: ' V ', buildNumber: 3 }), '当前应用版本为空'],
    [
      'an error with a message',
      async () => Promise.reject(new HostError('E_PKG', '无法读取包信息')),
      '无法读取包信息',
    ],
    [
      'an error without a message',
      async () => Promise.reject(new HostError('E_PKG')),
      '读取当前版本失败',
    ],
  ])(
    'reports a host that answers with %s, before any request',
    async (_label, versionInfo, message) => {
      // The manifest offers 9.0, so a service that asked the network first would be caught twice:
      // by the recorded request, and by finding an offer where an error is expected. The installed
      // version has to be known before anything is fetched.
      host.routes.set(manifestPath, answer(200, '{"version": "9.0"}'));
      const error = await failureOf(
        service({ channel: createNodeAppUpdateChannel({ versionInfo }) }).checkForUpdate(),
      );
      expect(error).toEqual(new UpdateError(message));
      expect(host.requests).toEqual([]);
    },
  );

  it('passes other host failures on unchanged', async () => {
    const fault = new TypeError('adapter bug');
    const error = await failureOf(
      service({
        channel: createNodeAppUpdateChannel({ versionInfo: async () => Promise.reject(fault) }),
      }).checkForUpdate(),
    );
    // Identity is compared, not content: only a HostError is turned into an UpdateError, and a
    // programming fault must reach the caller as the very same object, neither wrapped nor copied.
    expect(error).toBe(fault);
  });

  it('reads a text build number from the host and a numeric one from the manifest', async () => {
    // Both builds lie far above 2^53, where doubles can no longer tell neighbours apart:
    // 9223372036854775806 and 9223372036854775807 both round to 2^63. Compared as numbers they
    // would be equal and nothing would be offered, so the digits have to survive parsing as a
    // bigint. For the same reason the manifest is written as text and not built from a JavaScript
    // number.
    host.routes.set(
      manifestPath,
      answer(200, '{"version": "1.2.0", "buildNumber": 9223372036854775807}'),
    );
    const offer = await service({
      channel: installed('1.2.0', ' 9223372036854775806 '),
    }).checkForUpdate();
    expect(offer?.releaseId).toBe('1.2.0+9223372036854775807');
    expect(offer?.current.buildNumber).toBe(9223372036854775806n);
  });

  it('follows up to five redirects and fails on the sixth', async () => {
    // Builds a chain /r0 to /r6 in which each stop redirects to the next and /r6 holds the
    // manifest. Where the manifest path enters the chain sets the number of redirects: entering at
    // /r2 takes five (to r2, r3, r4, r5, r6), entering at /r1 takes six.
    for (let i = 0; i < 6; i++)
      host.routes.set(`/r${i}`, answer(302, '', 'text/plain', { location: `/r${i + 1}` }));
    host.routes.set('/r6', answer(200, '{"version": "5.0"}'));
    host.routes.set(manifestPath, answer(302, '', 'text/plain', { location: `${host.origin}/r2` }));
    await expect(service().checkForUpdate()).resolves.toMatchObject({ version: '5.0' });
    // Emptied in place, since the host goes on recording into its list. Without this the first
    // check's six requests would be counted with those of the second.
    host.requests.length = 0;
    host.routes.set(manifestPath, answer(302, '', 'text/plain', { location: '/r1' }));
    await expect(failureOf(service().checkForUpdate())).resolves.toEqual(
      new UpdateError('重定向次数过多'),
    );
    // The manifest and /r1 to /r5 make six requests; the sixth redirect, to /r6, is refused
    // without being followed.
    expect(host.requests).toHaveLength(6);
  });

  it('gives up on a host that never answers, with the client message', async () => {
    // The handler neither writes nor ends, so the connection stays open with no response. The
    // limits are cut from 5 seconds to a fraction of one to keep the test short. A body that
    // starts and then stalls is a different failure with its own message, tested with the
    // downloads.
    host.routes.set(manifestPath, () => {});
    const error = await failureOf(
      service({ connectTimeoutMs: 100, receiveTimeoutMs: 150 }).checkForUpdate(),
    );
    expect(error).toEqual(new UpdateError('连接更新服务器超时'));
  });

  it('reports a host that cannot be reached', async () => {
    // Built without service(), so the HTTP settings and the clock are the service's own defaults,
    // and the base URL keeps its trailing slash. The test relies on nothing listening on port 1 of
    // the local machine.
    const unreachable = createAppUpdateService({
      transport: httpTransport,
      files: createNodeFiles(supportDir()),
      openPrefs: async () => createMemoryPrefs(),
      channel: installed('1.0', 1),
      updateBaseUrl: 'http://127.0.0.1:1/ipns/x/',
    });
    await expect(failureOf(unreachable.checkForUpdate())).resolves.toEqual(
      new UpdateError('无法连接更新服务器'),
    );
  });
});

describe('declined release', () => {
  // One slot holds the declined release, so remembering 1.5.0-RC replaces 1.4.0+12. Ids are
  // compared as exact text: another build, a left-out build or another letter case is a different
  // release, and the user would be asked again.
  it('remembers one release exactly, replaces it, clears it and opens the store once', async () => {
    const store = createMemoryPrefs();
    const openPrefs = jest.fn(async () => store);
    const svc = service({ prefs: openPrefs });
    await expect(svc.isReleaseDismissed('1.4.0+12')).resolves.toBe(false);
    await svc.rememberDismissedRelease('1.4.0+12');
    await expect(svc.isReleaseDismissed('1.4.0+12')).resolves.toBe(true);
    await expect(svc.isReleaseDismissed('1.4.0+13')).resolves.toBe(false);
    await expect(svc.isReleaseDismissed('1.4.0')).resolves.toBe(false);
    await svc.rememberDismissedRelease('1.5.0-RC');
    await expect(svc.isReleaseDismissed('1.5.0-rc')).resolves.toBe(false);
    await expect(store.getString('dismissed_update_release_id')).resolves.toBe('1.5.0-RC');
    await svc.clearDismissedRelease();
    await expect(svc.isReleaseDismissed('1.5.0-RC')).resolves.toBe(false);
    await expect(store.getString('dismissed_update_release_id')).resolves.toBeNull();
    // Nine service calls have gone before, and the store was opened for the first and kept for the
    // rest.
    expect(openPrefs).toHaveBeenCalledTimes(1);
  });

  it('passes a failing store on', async () => {
    const svc = service({ prefs: async () => Promise.reject(new Error('disk gone')) });
    await expect(svc.isReleaseDismissed('1')).rejects.toThrow('disk gone');
  });
});

describe('downloadUpdate against a loopback update host', () => {
  // The pattern repeats every 251 bytes, which does not divide the usual power-of-two chunk sizes:
  // a 65,536-byte chunk starts 25 further on in the pattern than the one before. Chunks lost,
  // repeated or swapped therefore change the content and not just the length.
  const pkg = Buffer.from(Uint8Array.from({ length: 300_000 }, (_, i) => i % 251));

  // An offer made by hand, with neither digest nor size, so these tests cover the download alone.
  // It needs no check before it on the same service.
  const offer = (downloadUrl: string, version = '1.4.0', buildNumber = 12n) =>
    new AppUpdateInfo({
      current: new AppVersionInfo('1.0', 1n),
      version,
      buildNumber,
      downloadUrl,
      notes: '',
      force: false,
    });

  async function updateDirFiles(): Promise<string[]> {
    // A folder that was never created reads as empty, so "no file is left" holds whether or not
    // the download got as far as making it.
    return readdir(join(supportDir(), 'updates')).catch(() => []);
  }

  it('writes with progress, t = the release id first, replacing a same-named file', async () => {
    host.routes.set('/pkg.apk', answer(200, pkg, 'application/vnd.android.package-archive'));
    await mkdir(join(supportDir(), 'updates'), { recursive: true });
    await writeFile(
      join(supportDir(), 'updates', 'lumbrel-1.4.0-12.apk'),
      'old package, longer than nothing',
    );
    await writeFile(join(supportDir(), 'updates', 'lumbrel-1.3.0.apk'), 'an earlier one');
    const progress: [number, number][] = [];
    // The address already carries t=old. The service must replace it, not add a second one, put t
    // first and keep x=1. The plus sign of 1.4.0+12 goes out as %2B because a bare plus in a query
    // is commonly read as a space.
    const path = await service().downloadUpdate(offer(`${host.origin}/pkg.apk?t=old&x=1`), (r, t) =>
      progress.push([r, t]),
    );
    expect(path).toBe(join(supportDir(), 'updates', 'lumbrel-1.4.0-12.apk'));
    expect(Buffer.compare(await readFile(path), pkg)).toBe(0);
    expect(host.requests).toEqual(['/pkg.apk?t=1.4.0%2B12&x=1']);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every(([, total]) => total === pkg.length)).toBe(true);
    // Compares the received counts with a sorted copy of themselves: they may repeat but never go
    // back.
    expect(progress.map(([r]) => r)).toEqual([...progress.map(([r]) => r)].sort((a, b) => a - b));
    expect(progress.at(-1)).toEqual([pkg.length, pkg.length]);
    // The package of 1.3.0 survives: a download replaces only the file of its own name. Removing
    // other packages is the work of checkForUpdate, tested further down.
    expect((await updateDirFiles()).sort()).toEqual(['lumbrel-1.3.0.apk', 'lumbrel-1.4.0-12.apk']);
  });

  it.each<[string, Route]>([
    [
      'gzip',
      answer(200, gzipSync(pkg), 'application/octet-stream', { 'content-encoding': 'gzip' }),
    ],
    [
      'no content length',
      (_req, res) => {
        // No length is declared, so Node sends the body in chunks and the client cannot know the
        // total beforehand. In the gzip row a length would count packed bytes while progress
        // counts unpacked ones, so the total is unknown there too.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.write(pkg.subarray(0, 100_000));
        setTimeout(() => res.end(pkg.subarray(100_000)), 20);
      },
    ],
  ])('reports total −1 throughout for a %s body', async (_label, handler) => {
    host.routes.set('/pkg.apk', handler);
    const totals = new Set<number>();
    const path = await service().downloadUpdate(
      offer(`${host.origin}/pkg.apk`, '2.0', 0n),
      (_r, t) => totals.add(t),
    );
    // Totals are gathered in a set, so a single −1 means that no report, the last one included,
    // gave another total.
    expect([...totals]).toEqual([-1]);
    expect(path.endsWith('/updates/lumbrel-2.0.apk')).toBe(true);
    expect(Buffer.compare(await readFile(path), pkg)).toBe(0);
  });

  it.each<[string, Route, string]>([
    [
      '404 with a short body',
      answer(404, 'package not published', 'text/plain'),
      'package not published',
    ],
    ['404 with a JSON message', answer(404, '{"message": "no such release"}'), 'no such release'],
    ['404 with a 200-character body', answer(404, 'y'.repeat(200), 'text/plain'), '下载更新包失败'],
    ['404 with no body', answer(404, ''), '下载更新包失败'],
    [
      'a connection cut mid-body',
      (_req, res) => {
        // Promises 300,000 bytes, sends 100,000 and then drops the socket. The socket is destroyed
        // only after the first piece has been handed over and a short pause has passed, so that
        // the failure falls in the middle of the body and not before the headers.
        res.writeHead(200, { 'content-length': String(pkg.length) });
        res.write(pkg.subarray(0, 100_000), () => setTimeout(() => res.socket?.destroy(), 20));
      },
      '网络连接中断',
    ],
    [
      'a body that stalls past the receive time-out',
      (_req, res) => {
        res.writeHead(200, { 'content-length': String(pkg.length) });
        res.write(pkg.subarray(0, 100_000));
      },
      '接收数据超时',
    ],
    [
      'a redirect to a file URL',
      answer(302, '', 'text/plain', { location: 'file:///etc/passwd' }),
      '仅支持 http 和 https 地址',
    ],
  ])('fails on %s and leaves no file behind', async (_label, handler, message) => {
    host.routes.set('/pkg.apk', handler);
    await mkdir(join(supportDir(), 'updates'), { recursive: true });
    // A file already has the name the download will use. It must be gone after the failure as
    // well, even where the answer is a 404 and no new byte was written; otherwise an old package
    // could be mistaken for the offered one.
    await writeFile(join(supportDir(), 'updates', 'lumbrel-1.4.0-12.apk'), 'stale');
    const error = await failureOf(
      service({ receiveTimeoutMs: 300 }).downloadUpdate(offer(`${host.origin}/pkg.apk`), () => {}),
    );
    expect(error).toEqual(new UpdateError(message));
    expect(await updateDirFiles()).toEqual([]);
  });

  it.each([
    ['../../outside', 0n, 'lumbrel-.._.._outside.apk'],
    ['..\\..\\win', 3n, 'lumbrel-.._.._win-3.apk'],
    ['..', 0n, 'lumbrel-...apk'],
  ])('keeps version %j inside the update directory', async (version, build, name) => {
    host.routes.set('/pkg.apk', answer(200, 'pkg', 'application/octet-stream'));
    // The version comes from the server and becomes part of a file name. Slashes and backslashes
    // turn into underscores while dots stay, so '../../outside' gives lumbrel-.._.._outside.apk,
    // and '..' gives its two dots followed by .apk. A build other than 0 is appended: 3 gives
    // "-3".
    const path = await service().downloadUpdate(
      offer(`${host.origin}/pkg.apk`, version, build),
      () => {},
    );
    expect(path).toBe(join(supportDir(), 'updates', name));
    expect(await updateDirFiles()).toEqual([name]);
    // Looks one level up as well: nothing may appear in the support folder beside the update
    // directory.
    expect((await readdir(supportDir())).sort()).toEqual(['updates']);
  });

  it('passes a broken URL on unchanged', async () => {
    await expect(service().downloadUpdate(offer('not a url'), () => {})).rejects.toHaveProperty(
      'name',
      'TypeError',
    );
  });

  // A fault of the service's own kind too: the callback's failure is never taken for a download's.
  it.each([
    ['a caller bug', new RangeError('caller bug')],
    ['a full-disk error', new StorageFullError()],
  ])(
    'passes %s thrown by the progress callback on unchanged, leaving no file',
    async (_, fault) => {
      host.routes.set('/pkg.apk', answer(200, pkg, 'application/octet-stream'));
      const error = await failureOf(
        service().downloadUpdate(offer(`${host.origin}/pkg.apk`), () => {
          throw fault;
        }),
      );
      // The same StorageFullError raised by the file sink would become the "存储空间不足" update error.
      // Thrown by the callback it has to come through as the same object, yet the partly written
      // package is removed in both cases.
      expect(error).toBe(fault);
      expect(await updateDirFiles()).toEqual([]);
    },
  );
});

describe('installDownloaded', () => {
  it.each<[string, AppUpdateChannel, string]>([
    [
      'the Node channel, which has no installer',
      createNodeAppUpdateChannel(),
      '此环境无法打开系统安装界面',
    ],
    [
      'a host error without a message',
      { name: 'x/app_update', invoke: async () => Promise.reject(new HostError('E_INSTALL')) },
      '打开系统安装界面失败',
    ],
    [
      'a host error with a message',
      {
        name: 'x/app_update',
        invoke: async () => Promise.reject(new HostError('E_INSTALL', ' 安装程序不可用 ')),
      },
      '安装程序不可用',
    ],
  ])('turns a failure of %s into an update error', async (_label, channel, message) => {
    // The host's own message is shown, trimmed, when it has one; otherwise a general text takes
    // its place. Either way the caller has just UpdateError to handle.
    await expect(
      failureOf(service({ channel }).installDownloaded('/x/updates/a.apk')),
    ).resolves.toEqual(new UpdateError(message));
  });

  it('hands the path to the host and completes when it accepts', async () => {
    const invoke = jest.fn(async () => null);
    await service({ channel: { name: 'x/app_update', invoke } }).installDownloaded(
      '/data/updates/lumbrel-1.0.apk',
    );
    // Fixes the method name and the argument's shape that the host side has to understand:
    // installApk with the file's path under the key path.
    expect(invoke).toHaveBeenCalledWith('installApk', { path: '/data/updates/lumbrel-1.0.apk' });
  });
});

/**
 * A device on which every write fails with ENOSPC: /dev/full, or the same device (char 1,7) made
 * in the test's folder where the container has no /dev/full.
 */
async function fullDevice(): Promise<string> {
  // A path that cannot be read counts as "not full" instead of throwing, so the caller can go on
  // to make the device. The device number is checked as well as the type, because other character
  // devices, such as /dev/null, accept writes.
  const isFull = async (path: string) => {
    const info = await stat(path).catch(() => null);
    return info !== null && info.isCharacterDevice() && info.rdev === makedev(1, 7);
  };
  if (await isFull('/dev/full')) return '/dev/full';
  const made = join(supportDir(), 'full');
  try {
    // mknod needs privileges that not every environment grants. Failing loudly with the reason is
    // better than letting the full-disk case run against an ordinary file, where every write would
    // succeed.
    execFileSync('mknod', [made, 'c', '1', '7']);
  } catch (error) {
    throw new Error(`No full device: /dev/full is missing and mknod failed (${String(error)})`);
  }
  if (!(await isFull(made))) throw new Error('mknod made no full device');
  return made;
}

function makedev(major: number, minor: number): number {
  // Packs the numbers as Linux does for small values: 1 and 7 give 256 + 7 = 263. It holds for a
  // minor number below 256; larger ones spill into bits that this leaves out.
  return (major << 8) | minor;
}

describe('a package the user can trust: size, digest, bounds, redirects, reuse, clean-up', () => {
  const pkg = Buffer.from(Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 253));
  const digest = createHash('sha256').update(pkg).digest('hex');
  const twoMiB = `<html>${'x'.repeat(2 * 1024 * 1024)}</html>`;
  const packageName = 'lumbrel-1.4.0-12.apk';
  // The name update.test is never looked up: the transport below rewrites each address under it to
  // the loopback host before fetching.
  const tlsBase = 'https://update.test/ipns/app.example/';

  /**
   * Stands in for TLS: https://update.test/… is answered by the loopback host under /tls/…, and the
   * response's own URL is mapped back, so only a real redirect to the host's plain origin is http.
   * With countsRedirects false it follows redirects itself and reports where they ended, as a
   * browser does.
   */
  const tlsTerminating = (countsRedirects: boolean): HttpTransport => ({
    countsRedirects,
    fetch: async (url, init) => {
      // Only https addresses of update.test are rewritten. The loopback host's plain http address
      // passes through as it is, so a redirect to it really is a change from https to http in the
      // service's eyes.
      const response = await httpTransport.fetch(
        url.replace(/^https:\/\/update\.test\//, `${host.origin}/tls/`),
        init,
      );
      // A response from under /tls/ gets its https address back. One that ended on the plain
      // origin has no such prefix and keeps its http address, which is how a service that does not
      // count redirects itself can still find out where the fetch ended.
      const landed = (response as Response).url.replace(
        `${host.origin}/tls/`,
        'https://update.test/',
      );
      return {
        status: response.status,
        headers: response.headers,
        body: response.body,
        url: landed,
      };
    },
  });

  /** Sends the body in two pieces, without a length, then ends or stalls. */
  const pieces =
    (first: Buffer, second: Buffer, end: boolean): Route =>
    (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(first);
      // With end false the response stays open after the second piece. In the "more bytes than
      // size" case 300,010 bytes arrive against a size of 300,000, and the download must stop on
      // the count, since no end of body will come to its help.
      setTimeout(() => (end ? res.end(second) : res.write(second)), 20);
    };

  // One run of check and then download. Expectations cover the message, the directory and the
  // number of package requests together, because a right message alone would not show a file left
  // behind or a needless fetch.
  type Case = {
    /** Members over { version 1.4.0, buildNumber 12, apkUrl /pkg.apk }, or the whole route. */
    manifest?: Record<string, unknown> | Route;
    versionFile?: Route;
    /** The package route; the whole package with its length unless given. */
    serve?: Route;
    /** Files (or, for a trailing "/", folders) in the update directory before the check. */
    before?: Record<string, string | Buffer>;
    /**
     * Merged into service()'s options, except receiveTimeoutMs, which the test body sets itself.
     */
    options?: Options;
    /** 'check' fails the check with this text; otherwise the download's text, or '' for success. */
    failsAt?: 'check';
    message: string;
    /** The update directory's entries after the check, and after the download. */
    afterCheck?: string[];
    after: string[];
    /**
     * Counts only requests for the package itself, not for the redirecting addresses. It tells a
     * refusal before the fetch (0) from one made after the package's answer began (1).
     */
    packageRequests: number;
  };

  /** A redirect to the loopback host's plain http origin, known only once the host runs. */
  const toPlainHttp =
    (path: string, status = 302): Route =>
    (req, res) =>
      answer(status, '', 'text/plain', { location: `${host.origin}${path}` })(req, res);

  // Members given here come last and so override the defaults, such as apkUrl in the redirect
  // cases. Version 1.4.0 is above the installed 1.2.0, so a valid manifest leads to an offer.
  const manifestWith = (members: Record<string, unknown>): Route =>
    answer(
      200,
      JSON.stringify({ version: '1.4.0', buildNumber: 12, apkUrl: '/pkg.apk', ...members }),
    );
  const verified = { sha256: digest, size: pkg.length };

  // The limits are tested at their edges with a package of 300,000 bytes: free space of 300,000 is
  // enough and 299,999 is not, and a ceiling equal to the length passes. The ceiling counts
  // unpacked bytes, so a small gzip body still fails at 200,000. An invalid sha256 or size fails
  // the whole check instead of being ignored, which would drop the verification unnoticed. Reuse
  // of a file on disk needs a matching digest; a size alone leads to a new download.
  it.each<[string, Case]>([
    [
      'digest and size right',
      { manifest: verified, message: '', after: [packageName], packageRequests: 1 },
    ],
    [
      'a digest in upper case',
      {
        manifest: { ...verified, sha256: digest.toUpperCase() },
        message: '',
        after: [packageName],
        packageRequests: 1,
      },
    ],
    [
      'a wrong digest',
      {
        manifest: { ...verified, sha256: digest.replace(/^./, (c) => (c === '0' ? '1' : '0')) },
        message: '更新包校验失败',
        after: [],
        packageRequests: 1,
      },
    ],
    [
      'more bytes than size, cut off before the body ends',
      {
        manifest: verified,
        serve: pieces(pkg, Buffer.alloc(10), false),
        message: '更新包大小与清单不符',
        after: [],
        packageRequests: 1,
      },
    ],
    [
      'fewer bytes than size',
      {
        manifest: verified,
        serve: pieces(pkg.subarray(0, 1000), pkg.subarray(1000, 299_999), true),
        message: '更新包大小与清单不符',
        after: [],
        packageRequests: 1,
      },
    ],
    [
      'a Content-Length other than size',
      {
        manifest: { ...verified, size: pkg.length + 1 },
        message: '更新包大小与清单不符',
        after: [],
        packageRequests: 1,
      },
    ],
    ...(
      [
        ['63 digits', digest.slice(1)],
        ['65 digits', `${digest}0`],
        ['a non-hex digit', `g${digest.slice(1)}`],
        ['spaces around it', ` ${digest} `],
        ['the empty text', ''],
        ['a number', 12345],
      ] as const
    ).map(([label, sha256]): [string, Case] => [
      `an invalid sha256: ${label}`,
      {
        manifest: { sha256 },
        failsAt: 'check',
        message: '更新清单格式无效',
        after: [],
        packageRequests: 0,
      },
    ]),
    ...(
      [
        ['zero', 0],
        ['negative', -300000],
        ['a text', '300000'],
        ['a fraction', 1.5],
        ['12.0', 12.0001],
        ['past 64 bits', '18446744073709551616'],
      ] as const
    ).map(([label, size]): [string, Case] => [
      `an invalid size: ${label}`,
      {
        manifest:
          label === 'past 64 bits'
            ? answer(200, `{"version": "1.4.0", "size": ${size}}`)
            : { size },
        failsAt: 'check',
        message: '更新清单格式无效',
        after: [],
        packageRequests: 0,
      },
    ]),
    [
      'a gzip stream that unpacks past the ceiling',
      {
        serve: answer(200, gzipSync(pkg), 'application/octet-stream', {
          'content-encoding': 'gzip',
        }),
        options: { packageCeilingBytes: 200_000 },
        message: '更新包过大',
        after: [],
        packageRequests: 1,
      },
    ],
    [
      'a Content-Length past the ceiling',
      {
        options: { packageCeilingBytes: 200_000 },
        message: '更新包过大',
        after: [],
        packageRequests: 1,
      },
    ],
    [
      'a package at the ceiling',
      {
        options: { packageCeilingBytes: pkg.length },
        message: '',
        after: [packageName],
        packageRequests: 1,
      },
    ],
    [
      'too little free space for size',
      {
        manifest: verified,
        options: { files: { freeSpace: async () => BigInt(pkg.length - 1) } },
        message: '存储空间不足',
        after: [],
        packageRequests: 1,
      },
    ],
    [
      'too little free space for Content-Length',
      {
        options: { files: { freeSpace: async () => 10n } },
        message: '存储空间不足',
        after: [],
        packageRequests: 1,
      },
    ],
    [
      'just enough free space',
      {
        manifest: verified,
        options: { files: { freeSpace: async () => BigInt(pkg.length) } },
        message: '',
        after: [packageName],
        packageRequests: 1,
      },
    ],
    [
      'a disk that fills up during the download (a full device)',
      {
        options: {
          files: {
            // Ignores the path the service asks for and opens the full device through a real Node
            // adapter, so the failure is a genuine ENOSPC from a write and not a made-up error.
            // The free-space probe cannot foresee it.
            openSink: async () => createNodeFiles(supportDir()).openSink(await fullDevice()),
          },
        },
        message: '存储空间不足',
        after: [],
        packageRequests: 1,
      },
    ],
    [
      'an https manifest redirected to http',
      {
        manifest: toPlainHttp('/plain/update.json'),
        options: { transport: tlsTerminating(true), baseUrl: tlsBase },
        failsAt: 'check',
        message: '不允许从 https 重定向到 http',
        after: [],
        packageRequests: 0,
      },
    ],
    [
      'an https version.txt redirected to http',
      {
        manifest: answer(404),
        versionFile: toPlainHttp('/plain/version.txt', 301),
        options: { transport: tlsTerminating(true), baseUrl: tlsBase },
        failsAt: 'check',
        message: '不允许从 https 重定向到 http',
        after: [],
        packageRequests: 0,
      },
    ],
    [
      'an https package redirected over https, then to http',
      {
        manifest: { apkUrl: 'https://update.test/hop' },
        options: { transport: tlsTerminating(true), baseUrl: tlsBase },
        message: '不允许从 https 重定向到 http',
        after: [],
        packageRequests: 0,
      },
    ],
    [
      'an https package redirected over https',
      {
        manifest: { apkUrl: 'https://update.test/tls-ok' },
        options: { transport: tlsTerminating(true), baseUrl: tlsBase },
        message: '',
        after: [packageName],
        packageRequests: 1,
      },
    ],
    [
      'an https package that a browser-like fetch followed to http itself',
      {
        manifest: { apkUrl: 'https://update.test/hop-plain' },
        options: { transport: tlsTerminating(false), baseUrl: tlsBase },
        message: '不允许从 https 重定向到 http',
        after: [],
        packageRequests: 1,
      },
    ],
    [
      'a 404 for update.json with a 2 MiB page',
      {
        manifest: answer(404, twoMiB, 'text/html'),
        versionFile: answer(200, '1.4.0+x'),
        message: '',
        after: ['lumbrel-1.4.0+x.apk'],
        packageRequests: 1,
      },
    ],
    [
      'a 403 for update.json with a 2 MiB page',
      {
        manifest: answer(403, twoMiB, 'text/html'),
        failsAt: 'check',
        message: '加载更新清单失败 (403)',
        after: [],
        packageRequests: 0,
      },
    ],
    [
      'a 404 for version.txt with a 2 MiB page',
      {
        manifest: answer(404),
        versionFile: answer(404, twoMiB, 'text/html'),
        failsAt: 'check',
        message: '加载 version.txt 失败',
        after: [],
        packageRequests: 0,
      },
    ],
    [
      'a 404 for the package with a 2 MiB page',
      {
        serve: answer(404, twoMiB, 'text/html'),
        message: '下载更新包失败',
        after: [],
        packageRequests: 1,
      },
    ],
    [
      'a verified package already there: reused',
      {
        manifest: verified,
        before: { [packageName]: pkg },
        message: '',
        afterCheck: [packageName],
        after: [packageName],
        packageRequests: 0,
      },
    ],
    [
      'a package already there, digest but no size: reused',
      {
        manifest: { sha256: digest },
        before: { [packageName]: pkg },
        message: '',
        after: [packageName],
        packageRequests: 0,
      },
    ],
    [
      'a package already there without a digest: fetched again',
      {
        manifest: { size: pkg.length },
        before: { [packageName]: pkg },
        message: '',
        after: [packageName],
        packageRequests: 1,
      },
    ],
    [
      'a package already there whose digest differs: fetched again',
      {
        manifest: verified,
        before: { [packageName]: Buffer.alloc(pkg.length) },
        message: '',
        after: [packageName],
        packageRequests: 1,
      },
    ],
    [
      'old packages removed by the check, and nothing else',
      {
        before: {
          'lumbrel-1.3.0.apk': 'old',
          'lumbrel-1.4.0-11.apk': 'old',
          'lumbrel-keep.apk/': '',
          'notes.txt': 'mine',
          'lumbrel-1.3.0.apk.part': 'x',
        },
        message: '',
        afterCheck: ['lumbrel-1.3.0.apk.part', 'lumbrel-keep.apk', 'notes.txt'],
        after: ['lumbrel-1.3.0.apk.part', packageName, 'lumbrel-keep.apk', 'notes.txt'],
        packageRequests: 1,
      },
    ],
  ])('%s', async (_label, c) => {
    // A function stands for the whole route; anything else is members laid over the default
    // manifest, with none given meaning the defaults alone.
    host.routes.set(
      manifestPath,
      typeof c.manifest === 'function' ? c.manifest : manifestWith(c.manifest ?? {}),
    );
    if (c.versionFile) host.routes.set(versionPath, c.versionFile);
    host.routes.set(
      '/pkg.apk',
      c.serve ?? answer(200, pkg, 'application/vnd.android.package-archive'),
    );
    host.routes.set(
      '/hop',
      answer(302, '', 'text/plain', { location: 'https://update.test/hop2' }),
    );
    host.routes.set(
      '/tls-ok',
      answer(302, '', 'text/plain', { location: 'https://update.test/pkg.apk' }),
    );
    // /hop leads to /hop2 over https, and only this second step leaves for http: the rule must
    // hold at each redirect and not just at the first.
    host.routes.set('/hop2', toPlainHttp('/pkg.apk', 307));
    host.routes.set('/hop-plain', toPlainHttp('/pkg.apk'));
    // The plain http targets hold valid, newer releases. A service that followed the redirect
    // would succeed and so fail the case, instead of failing for some unrelated reason such as a
    // 404.
    host.routes.set('/plain/update.json', manifestWith({}));
    host.routes.set('/plain/version.txt', answer(200, '9.9', 'text/plain'));
    // The version.txt fallback names no package, so its download goes to the default address. It
    // serves the same bytes because a successful download is compared with pkg whichever route it
    // took.
    host.routes.set(
      '/ipns/app.example/lumbrel-android.apk',
      answer(200, pkg, 'application/octet-stream'),
    );
    const updates = join(supportDir(), 'updates');
    // Created up front so that listing() works in cases where nothing is ever written.
    await mkdir(updates, { recursive: true });
    for (const [name, content] of Object.entries(c.before ?? {})) {
      // A folder named like a package shows that the clean-up removes files only.
      if (name.endsWith('/')) await mkdir(join(updates, name), { recursive: true });
      else await writeFile(join(updates, name), content);
    }
    // Set after the spread, so it wins over a row's own value. Should a stalled body ever reach
    // this limit, the time-out message would differ from the expected size message and the case
    // would fail.
    const svc = service({ ...c.options, receiveTimeoutMs: 2_000 });
    const listing = async () => (await readdir(updates)).sort();
    const packageRequests = () =>
      host.requests.filter((r) =>
        /^(\/tls)?\/(pkg\.apk|ipns\/app\.example\/lumbrel-android\.apk)(\?|$)/.test(r),
      ).length;

    const checked = svc.checkForUpdate();
    if (c.failsAt === 'check') {
      expect(await failureOf(checked)).toEqual(new UpdateError(c.message));
      expect(packageRequests()).toBe(0);
      return;
    }
    const offer = await checked;
    expect(offer).not.toBeNull();
    // Listed before the download starts, so that removals can be credited to the check and not to
    // the download.
    if (c.afterCheck) expect(await listing()).toEqual(c.afterCheck);
    const progress: [number, number][] = [];
    const download = svc.downloadUpdate(offer!, (received, total) =>
      progress.push([received, total]),
    );
    if (c.message === '') {
      const path = await download;
      expect(Buffer.compare(await readFile(path), pkg)).toBe(0);
      // A reused package is reported once as complete, [300000, 300000], so that a progress
      // display still reaches its end although no byte was fetched.
      if (c.packageRequests === 0 && c.before) expect(progress).toEqual([[pkg.length, pkg.length]]);
    } else {
      expect(await failureOf(download)).toEqual(new UpdateError(c.message));
    }
    expect(await listing()).toEqual([...c.after].sort());
    expect(packageRequests()).toBe(c.packageRequests);
  });

  // The digest is taken a batch (1 MiB) at a time while the sink writes: a package of several
  // batches, in uneven pieces, with one byte changed on the way in the first batch or the last.
  const large = Buffer.from(
    Uint8Array.from({ length: 2 * 1024 * 1024 + 300_001 }, (_, i) => (i * 2_654_435_761) >>> 24),
  );
  // The package has 2,397,153 bytes: two full batches of 1,048,576 and a rest of 300,001. Index
  // 1000 lies in the first batch and the last index in the rest, so a digest that skipped the
  // closing partial batch would miss the second change.
  it.each<[string, number | null, string]>([
    ['arrives whole', null, ''],
    ['changed in its first batch', 1000, '更新包校验失败'],
    ['changed in its last, partial batch', large.length - 1, '更新包校验失败'],
  ])('a package of several batches that %s', async (_label, changedAt, message) => {
    const served = Buffer.from(large);
    // Flips one bit in a copy, leaving large intact for the digest and the comparison. The length
    // stays the same, so the size check passes and only the digest can tell.
    if (changedAt !== null) served[changedAt] = served[changedAt]! ^ 0x01;
    host.routes.set(
      manifestPath,
      manifestWith({
        sha256: createHash('sha256').update(large).digest('hex'),
        size: large.length,
      }),
    );
    host.routes.set('/pkg.apk', (_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': served.length,
      });
      // The cuts make pieces of very uneven size, from 2 bytes to almost a megabyte. The piece
      // from 1,048,575 to 1,048,577 straddles the batch boundary at 1,048,576, where a byte could
      // most easily be dropped or hashed twice.
      const cuts = [0, 7, 65_536, 1_048_575, 1_048_577, 2_000_000, served.length];
      for (let i = 1; i < cuts.length; i++) res.write(served.subarray(cuts[i - 1], cuts[i]));
      res.end();
    });
    const svc = service();
    const download = svc.downloadUpdate((await svc.checkForUpdate())!, () => {});
    if (message === '') expect(Buffer.compare(await readFile(await download), large)).toBe(0);
    else expect(await failureOf(download)).toEqual(new UpdateError(message));
    expect(await readdir(join(supportDir(), 'updates'))).toEqual(
      message === '' ? [packageName] : [],
    );
  });

  it('removes every package once nothing newer is offered', async () => {
    host.routes.set(manifestPath, answer(200, '{"version": "1.2.0", "buildNumber": 7}'));
    const updates = join(supportDir(), 'updates');
    await mkdir(updates, { recursive: true });
    for (const name of ['lumbrel-1.2.0-7.apk', 'lumbrel-1.4.0-12.apk', 'other.apk'])
      await writeFile(join(updates, name), 'x');
    await expect(service().checkForUpdate()).resolves.toBeNull();
    // The manifest names the installed 1.2.0+7, so no package is of use any longer, and even the
    // one for 1.4.0 goes. other.apk stays because it lacks the lumbrel- prefix.
    expect(await readdir(updates)).toEqual(['other.apk']);
  });

  it('passes a file-system failure other than a full disk on unchanged', async () => {
    host.routes.set('/pkg.apk', answer(200, pkg, 'application/octet-stream'));
    const missing = join(supportDir(), 'no-such-folder', 'x.apk');
    // Sends the sink to a folder that does not exist. Only a full disk has a message for the user;
    // an ENOENT must keep its code so that the real cause can be found.
    const svc = service({
      files: { openSink: () => createNodeFiles(supportDir()).openSink(missing) },
    });
    const offer = new AppUpdateInfo({
      current: new AppVersionInfo('1.0', 1n),
      version: '1.4.0',
      buildNumber: 12n,
      downloadUrl: `${host.origin}/pkg.apk`,
      notes: '',
      force: false,
    });
    await expect(svc.downloadUpdate(offer, () => {})).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('a package hashed from the finished file, as on Android', () => {
  const pkg = Buffer.from(Uint8Array.from({ length: 1_500_000 }, (_, i) => (i * 131) % 251));
  const digest = createHash('sha256').update(pkg).digest('hex');
  const packageName = 'lumbrel-1.4.0-12.apk';
  // Changes the first digit only: 0 becomes 1 and anything else becomes 0. The result is still 64
  // hex digits, so the manifest is accepted and the mismatch shows up at the download.
  const otherDigest = digest.replace(/^./, (c) => (c === '0' ? '1' : '0'));

  /** Reads the real file as the native module does; records each path it was given. */
  function fileHasher(fails = false): { hash: FileSha256; paths: string[] } {
    const paths: string[] = [];
    const hash: FileSha256 = async (path) => {
      paths.push(path);
      // The hasher's own kind of error means that the file could not be read. The service treats
      // it as a failed verification, unlike the TypeError in a later test. The path is recorded
      // before the throw, so failed attempts are counted too.
      if (fails) throw new FileSha256Error({ cause: new Error('EIO') });
      return createHash('sha256')
        .update(await readFile(path))
        .digest('hex');
    };
    return { hash, paths };
  }

  // Given as createSha256, it makes a test fail as soon as the service starts a streamed digest
  // although a file digest is available, which would hash the package twice.
  const noStreamedHash = () => {
    throw new Error('a package was hashed piece by piece beside a file digest');
  };

  /** The package in uneven pieces, the last one later: a digest taken too early is wrong. */
  const servePackage: Route = (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/octet-stream',
      'content-length': pkg.length,
    });
    // The pieces are 1,048,577 and 451,422 bytes, then a single byte 30 ms later. Hashing before
    // the file is complete would leave out that byte and give another digest.
    res.write(pkg.subarray(0, 1_048_577));
    res.write(pkg.subarray(1_048_577, pkg.length - 1));
    setTimeout(() => res.end(pkg.subarray(pkg.length - 1)), 30);
  };

  it.each<[string, { sha256: string; fails?: boolean; kept?: Buffer }, string, number]>([
    ['right: the package is kept', { sha256: digest }, '', 1],
    ['right, given in upper case', { sha256: digest.toUpperCase() }, '', 1],
    ['wrong: nothing is kept', { sha256: otherDigest }, '更新包校验失败', 1],
    ['unreadable: nothing is kept', { sha256: digest, fails: true }, '更新包校验失败', 1],
    ['right for the package already there: reused', { sha256: digest, kept: pkg }, '', 0],
    [
      'wrong for the package already there: fetched again',
      { sha256: digest, kept: Buffer.alloc(pkg.length) },
      '',
      1,
    ],
    [
      'unreadable for the package already there: fetched, still unreadable',
      { sha256: digest, kept: pkg, fails: true },
      '更新包校验失败',
      1,
    ],
  ])('a digest %s', async (_label, c, message, packageRequests) => {
    host.routes.set(
      manifestPath,
      answer(
        200,
        JSON.stringify({
          version: '1.4.0',
          buildNumber: 12,
          apkUrl: '/pkg.apk',
          sha256: c.sha256,
          size: pkg.length,
        }),
      ),
    );
    host.routes.set('/pkg.apk', servePackage);
    const updates = join(supportDir(), 'updates');
    if (c.kept) {
      await mkdir(updates, { recursive: true });
      // Put in place before the check, which must not remove it: it bears the offered release's
      // name. A kept buffer of zeros has the right length, so only its digest shows that it is the
      // wrong package.
      await writeFile(join(updates, packageName), c.kept);
    }
    const hasher = fileHasher(c.fails);
    const svc = service({ sha256OfFile: hasher.hash, createSha256: noStreamedHash });
    const download = svc.downloadUpdate((await svc.checkForUpdate())!, () => {});
    if (message === '') expect(Buffer.compare(await readFile(await download), pkg)).toBe(0);
    else expect(await failureOf(download)).toEqual(new UpdateError(message));
    expect(await readdir(updates)).toEqual(message === '' ? [packageName] : []);
    expect(host.requests.filter((r) => r.startsWith('/pkg.apk')).length).toBe(packageRequests);
    // A file already there is hashed once to decide on its reuse, and each download once when
    // finished. A wrong kept file thus gives 1 + 1 = 2 digests, and a reused one 1 + 0 = 1.
    const hashedPaths = (c.kept ? 1 : 0) + packageRequests;
    // Every digest is taken at the package's final path, the same one that would be handed to the
    // installer.
    expect(hasher.paths).toEqual(Array(hashedPaths).fill(join(updates, packageName)));
  });

  it('passes a failure of the file digest that is not its own on unchanged', async () => {
    host.routes.set(
      manifestPath,
      answer(200, JSON.stringify({ version: '1.4.0', apkUrl: '/pkg.apk', sha256: digest })),
    );
    host.routes.set('/pkg.apk', servePackage);
    const bug = new TypeError('hash is not a function');
    const svc = service({
      sha256OfFile: async () => Promise.reject(bug),
      createSha256: noStreamedHash,
    });
    // The fault arrives as the same object, and the package is removed all the same: a file whose
    // digest was never established must not stay on disk.
    await expect(svc.downloadUpdate((await svc.checkForUpdate())!, () => {})).rejects.toBe(bug);
    expect(await readdir(join(supportDir(), 'updates'))).toEqual([]);
  });

  it('takes no file digest without a digest in the manifest', async () => {
    host.routes.set(
      manifestPath,
      answer(200, JSON.stringify({ version: '1.4.0', apkUrl: '/pkg.apk' })),
    );
    host.routes.set('/pkg.apk', servePackage);
    const hasher = fileHasher();
    const svc = service({ sha256OfFile: hasher.hash, createSha256: noStreamedHash });
    const path = await svc.downloadUpdate((await svc.checkForUpdate())!, () => {});
    expect(Buffer.compare(await readFile(path), pkg)).toBe(0);
    // With no digest to compare there is no reason to read the whole file again. The throwing
    // createSha256 shows that no streamed digest was started in its place.
    expect(hasher.paths).toEqual([]);
  });
});
