// Gateways that stall, trickle or flood, on a loopback gateway: a check is held to its turn with
// one base as with several, a download to its least pace, and an error body is read only as far
// as its text can ever be used.
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

import { newSigningKey, publicKeyOf, signManifest } from '../../scripts/release/signing-key';
import { failureOf } from '../../test-support/failure-of';
import {
  answer,
  LoopbackGateway,
  type Route,
  silence,
  trickle,
} from '../../test-support/loopback-gateway';
import {
  type NodeServiceDeps,
  nodeUpdateService,
  withGatewayAndFolder,
} from '../../test-support/node-update-service';
import { createMemoryPrefs } from '../platform/prefs';
import { httpTransport } from '../platform/http-fetch';
import type { HttpTransport } from '../platform/http-fetch.types';
import { partialPackageKey } from './partial-package';
import { UpdateError } from './update-error';
import { AppUpdateInfo, AppVersionInfo } from './versions';

const KiB = 1024;
const gateway = new LoopbackGateway();
const supportDir = withGatewayAndFolder(gateway, 'jotlio-slow-');
const key = newSigningKey();

/** Every bound short, but the client's own time-outs far longer: only the bounds end a request. */
function service(deps: Partial<NodeServiceDeps> = {}) {
  return nodeUpdateService({
    supportDir: supportDir(),
    httpSettings: {
      connectTimeoutMs: 60_000,
      receiveTimeoutMs: 60_000,
      errorBodyTimeoutMs: 60_000,
      stallWindowMs: 200,
      stallMinBytes: 4 * KiB,
    },
    updateBaseUrl: `${gateway.origin}/a/`,
    checkLimits: { baseAttemptMs: 300, checkBudgetMs: 60_000 },
    resumeDelayMs: 0,
    ...deps,
  });
}

/** A valid manifest padded to `length` bytes, so that a trickle of it takes a while. */
const paddedManifest = (length: number) =>
  JSON.stringify({ version: '2.0', sha256: 'cd'.repeat(32) }).padEnd(length, ' ');

describe('a check against one base', () => {
  // Each trickle below ends, seconds later, in an answer that would offer 2.0: only the base's
  // turn (300 ms) can make the check fail instead.
  const slowly = { slow: 1_000, everyMs: 10 };
  it.each<[string, boolean, Record<string, Route>, string]>([
    ['update.json that never answers', false, { 'update.json': silence }, '连接更新服务器超时'],
    [
      'update.json trickled a byte at a time',
      false,
      { 'update.json': trickle(200, paddedManifest(300), slowly) },
      '接收数据超时',
    ],
    [
      'version.txt trickled after a 404 for update.json',
      false,
      { 'version.txt': trickle(200, 'v2.0'.padEnd(300, ' '), { ...slowly, type: 'text/plain' }) },
      '接收数据超时',
    ],
    [
      'a signature that never answers',
      true,
      {
        'update.json': answer(200, paddedManifest(100)),
        'update.json.sig': silence,
      },
      '连接更新服务器超时',
    ],
    [
      'a signature trickled a byte at a time',
      true,
      {
        'update.json': answer(200, paddedManifest(100)),
        'update.json.sig': trickle(200, signManifest(Buffer.from(paddedManifest(100)), key), {
          ...slowly,
          type: 'text/plain',
        }),
      },
      '接收数据超时',
    ],
  ])('ends at the turn with %s', async (_case, keys, files, message) => {
    for (const [name, route] of Object.entries(files)) gateway.routes.set(`/a/${name}`, route);
    const checking = service(keys ? { updatePublicKeys: [publicKeyOf(key)] } : {});
    await expect(failureOf(checking.checkForUpdate())).resolves.toEqual(new UpdateError(message));
  });

  it('leaves a trickling gateway while it still has bytes to send', async () => {
    const left: number[] = [];
    const body = paddedManifest(300);
    gateway.routes.set(
      '/a/update.json',
      trickle(200, body, { slow: 1_000, everyMs: 10, onLeft: (sent) => left.push(sent) }),
    );
    await failureOf(service().checkForUpdate());
    await until(() => left.length > 0);
    expect(left[0]).toBeLessThan(body.length);
  });
});

/** Waits, a few ms at a time and for 2 s at most, until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  for (let waited = 0; !done() && waited < 2_000; waited += 5) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The real transport, counting the body bytes the client takes from it, and no more. */
function countingTransport(): { transport: HttpTransport; taken: () => number } {
  let taken = 0;
  const transport: HttpTransport = {
    ...httpTransport,
    fetch: async (url, init) => {
      const response = await httpTransport.fetch(url, init);
      const source = response.body?.getReader();
      if (!source) return response;
      const body = new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            const { done, value } = await source.read();
            if (done) {
              controller.close();
              return;
            }
            taken += value.byteLength;
            controller.enqueue(value);
          },
          cancel: (reason) => source.cancel(reason),
        },
        // Nothing read ahead: a piece is taken from the platform only when the client asks.
        { highWaterMark: 0 },
      );
      return { status: response.status, headers: response.headers, body };
    },
  };
  return { transport, taken: () => taken };
}

/** `{"error":"网关维护中","pad":"xx…"}`, or the pad first, at exactly `length` bytes. */
function errorBody(length: number, padFirst = false): string {
  const shell = Buffer.byteLength(JSON.stringify({ error: '网关维护中', pad: '' }));
  const pad = 'x'.repeat(length - shell);
  return JSON.stringify(padFirst ? { pad, error: '网关维护中' } : { error: '网关维护中', pad });
}

describe('an error body', () => {
  // A long turn here: only the body's own limit may stop its reading.
  const patient = { checkLimits: { baseAttemptMs: 60_000, checkBudgetMs: 60_000 } };

  it.each([
    ['of 4 KiB is decoded, and its error member told', 4 * KiB, '网关维护中'],
    ['one byte past 4 KiB is not decoded: the fallback is told', 4 * KiB + 1, '加载更新清单失败'],
  ])('%s', async (_case, length, message) => {
    expect(Buffer.byteLength(errorBody(length))).toBe(length);
    gateway.routes.set('/a/update.json', answer(503, errorBody(length)));
    await expect(failureOf(service(patient).checkForUpdate())).resolves.toEqual(
      new UpdateError(message),
    );
  });

  it('of 1 MiB is left after its first piece, its error member never read', async () => {
    const body = errorBody(1024 * KiB, true);
    const left: number[] = [];
    // 64 KiB at once, and the rest held back: a client that wanted it all would wait for it.
    gateway.routes.set(
      '/a/update.json',
      trickle(503, body, { fast: 64 * KiB, slow: 1_000, everyMs: 10, onLeft: (s) => left.push(s) }),
    );
    const { transport, taken } = countingTransport();
    await expect(failureOf(service({ ...patient, transport }).checkForUpdate())).resolves.toEqual(
      new UpdateError('加载更新清单失败'),
    );
    // 4 KiB and the one piece that passed them, of at most 64 KiB (a socket read).
    expect(taken()).toBeGreaterThan(4 * KiB);
    expect(taken()).toBeLessThanOrEqual(68 * KiB);
    // The client went while the gateway still held nearly all of the body.
    await until(() => left.length > 0);
    expect(left).toHaveLength(1);
    expect(left[0]).toBeLessThan(body.length / 8);
  });
});

const pkg = Buffer.from(Uint8Array.from({ length: 64 * KiB }, (_, i) => (i * 7) % 253));
const fileName = 'lumbrel-1.4.0-12.apk';

/** Answers of a package address, one per request (the last repeats): a status, or the package. */
type Step = 'trickle' | 'serve' | number;

/**
 * The package on /`name`/pkg.apk, honouring Range; 'trickle' sends 1000 bytes, then a byte each
 * 10 ms for 5 s. Gives the Range of each request, as it comes.
 */
function publishPackage(name: string, plan: readonly Step[]): (string | undefined)[] {
  const ranges: (string | undefined)[] = [];
  gateway.routes.set(`/${name}/pkg.apk`, (req, res) => {
    const step = plan[Math.min(ranges.length, plan.length - 1)]!;
    ranges.push(req.headers.range);
    if (typeof step === 'number') {
      answer(step, 'busy', 'text/plain')(req, res);
      return;
    }
    const from = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? '')?.[1] ?? 0);
    const range = { 'content-range': `bytes ${from}-${pkg.length - 1}/${pkg.length}` };
    trickle(from > 0 ? 206 : 200, pkg.subarray(from), {
      type: 'application/vnd.android.package-archive',
      headers: { etag: '"bafy-package"', ...(from > 0 ? range : {}) },
      fast: step === 'trickle' ? 1_000 : pkg.length,
      slow: 500,
      everyMs: 10,
    })(req, res);
  });
  return ranges;
}

function offer(names: readonly string[]): AppUpdateInfo {
  const urls = names.map((name) => `${gateway.origin}/${name}/pkg.apk`);
  return new AppUpdateInfo({
    current: new AppVersionInfo('1.0', 1n),
    version: '1.4.0',
    buildNumber: 12n,
    downloadUrl: urls[0]!,
    downloadUrls: urls,
    notes: '',
    force: false,
    sha256: createHash('sha256').update(pkg).digest('hex'),
    size: BigInt(pkg.length),
  });
}

const resumedRange = expect.stringMatching(/^bytes=\d{4,}-$/) as unknown as string;

describe('a trickled package download', () => {
  // Without the pace rule each trickle would run for 5 s and then finish in that one request.
  it.each<[string, Step[], Step[], unknown[], unknown[]]>([
    ['is resumed on the same address', ['trickle', 'serve'], [], [undefined, resumedRange], []],
    [
      'is resumed on the next address when its own answers 503',
      ['trickle', 503],
      ['serve'],
      [undefined, resumedRange],
      [resumedRange],
    ],
  ])('%s', async (_case, planA, planB, rangesA, rangesB) => {
    const sentA = publishPackage('a', planA);
    const sentB = publishPackage('b', planB.length > 0 ? planB : [404]);
    const path = await service().downloadUpdate(offer(['a', 'b']), () => {});
    expect(path).toBe(join(supportDir(), 'updates', fileName));
    expect(sentA).toEqual(rangesA);
    expect(sentB).toEqual(rangesB);
  });

  it('fails as a time-out after three resumes, keeping the part for a later attempt', async () => {
    const sent = publishPackage('a', ['trickle']);
    const prefs = createMemoryPrefs();
    const downloading = service({ openPrefs: async () => prefs }).downloadUpdate(
      offer(['a']),
      () => {},
    );
    await expect(failureOf(downloading)).resolves.toEqual(new UpdateError('下载速度过慢'));
    expect(sent).toEqual([undefined, resumedRange, resumedRange, resumedRange]);
    const starts = sent.slice(1).map((range) => Number(/\d+/.exec(range!)![0]));
    expect(starts).toEqual([...starts].sort((x, y) => x - y));
    expect(await readdir(join(supportDir(), 'updates'))).toEqual([fileName]);
    expect(await prefs.getString(partialPackageKey)).toContain(fileName);
  });
});
