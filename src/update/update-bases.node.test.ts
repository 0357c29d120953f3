// Several update bases: the order the check tries them in, what passes the turn to the next base,
// what ends the check, the failure told when all fail, the bound on time, and the package's
// addresses handed to the download.
import { newSigningKey, publicKeyOf, signManifest } from '../../scripts/release/signing-key';
import { failureOf } from '../../test-support/failure-of';
import {
  answer,
  LoopbackGateway,
  refusedOrigin,
  type Route,
  silence,
} from '../../test-support/loopback-gateway';
import { nodeUpdateService, withGatewayAndFolder } from '../../test-support/node-update-service';
import type { CheckLimits } from './manifest-source';
import { UpdateError } from './update-error';

/**
 * Tests compare the gateway's log of request paths as a whole, so they count on starting with an
 * empty log and no routes left from the test before.
 */
const gateway = new LoopbackGateway();
const now = 1_700_000_000_000;
/**
 * publish signs with this key, and a service trusts its public half only when a test passes keys:
 * true.
 */
const key = newSigningKey();
const supportDir = withGatewayAndFolder(gateway, 'jotlio-bases-');

/** Base "a", "b" or "c" on the loopback gateway; "refused" is a port nobody listens on. */
const base = (name: string) =>
  name === 'refused' ? `${refusedOrigin}/ipns/app.example/` : `${gateway.origin}/${name}/`;

type Options = { keys?: boolean; limits?: CheckLimits; receiveTimeoutMs?: number };

/**
 * The order of names is the order in which the bases are tried, and the first also serves as the
 * single updateBaseUrl. Options not given are left out as properties instead of being passed as
 * undefined.
 */
function service(names: readonly string[], options: Options = {}) {
  const bases = names.map(base);
  return nodeUpdateService({
    supportDir: supportDir(),
    httpSettings: {
      connectTimeoutMs: 500,
      receiveTimeoutMs: options.receiveTimeoutMs ?? 2_000,
      errorBodyTimeoutMs: 1_000,
    },
    updateBaseUrl: bases[0]!,
    updateBaseUrls: bases,
    ...(options.keys ? { updatePublicKeys: [publicKeyOf(key)] } : {}),
    ...(options.limits ? { checkLimits: options.limits } : {}),
    // A fixed clock keeps the service's idea of the present the same in every run.
    now: () => now,
  });
}

/**
 * Extra members are spread last, so they can replace the defaults. The digest is merely 64 hex
 * digits that belong to no package, which is enough because these tests check offers and never
 * download.
 */
const manifest = (version: string, members: Record<string, unknown> = {}) =>
  JSON.stringify({
    appId: 'com.jotlio.app',
    sequence: 1,
    version,
    sha256: 'cd'.repeat(32),
    ...members,
  });

/** update.json (and a valid .sig of it) on base `name`. */
function publish(name: string, text: string): void {
  // The signature covers the very bytes served here, so both routes must be set from the same
  // text.
  gateway.routes.set(`/${name}/update.json`, answer(200, text));
  gateway.routes.set(
    `/${name}/update.json.sig`,
    answer(200, signManifest(Buffer.from(text), key), 'text/plain'),
  );
}

/**
 * Requests for update.json.sig and version.txt do not end in /update.json and drop out, leaving
 * one entry for each manifest asked for.
 */
const manifestRequests = () => gateway.paths.filter((p) => p.endsWith('/update.json'));

describe('a check over several bases', () => {
  it('reads the first base alone when it answers', async () => {
    publish('a', manifest('2.0'));
    publish('b', manifest('3.0'));
    await expect(service(['a', 'b']).checkForUpdate()).resolves.toMatchObject({ version: '2.0' });
    // The full log is compared: without keys the signature is not fetched, and base b is left
    // alone although it offers a higher version.
    expect(gateway.paths).toEqual(['/a/update.json']);
  });

  // A null route stands for the refused port, whose request never reaches the gateway and so is
  // missing from the expected log.
  it.each<[string, string, Route | null]>([
    ['a refused connection', 'refused', null],
    ['a 503', 'a', answer(503, '{"error":"网关维护中"}')],
    ['a 502 without a body', 'a', answer(502)],
    ['a 429', 'a', answer(429, 'slow down', 'text/plain')],
    ['a time-out', 'a', silence],
    ['a 400', 'a', answer(400, 'bad request', 'text/plain')],
    ...[403, 410, 451].map((status): [string, string, Route] => [
      `a ${status}`,
      'a',
      answer(status, 'blocked', 'text/plain'),
    ]),
  ])('moves on to the next base after %s', async (_case, first, route) => {
    if (route) gateway.routes.set(`/${first}/update.json`, route);
    publish('b', manifest('2.0'));
    // The 300 ms receive time-out keeps the silent row short; the other rows fail as soon as their
    // answer or refusal arrives.
    const offer = await service([first, 'b'], { receiveTimeoutMs: 300 }).checkForUpdate();
    expect(offer?.version).toBe('2.0');
    expect(manifestRequests()).toEqual([...(route ? ['/a/update.json'] : []), '/b/update.json']);
  });

  // Base a has no update.json route, which leads the check to its version.txt. When that fails
  // too, the turn passes to b.
  it.each([500, 403])('moves on after a version.txt that fails with a %d', async (status) => {
    gateway.routes.set('/a/version.txt', answer(status, 'down', 'text/plain'));
    publish('b', manifest('2.0'));
    await expect(service(['a', 'b']).checkForUpdate()).resolves.toMatchObject({ version: '2.0' });
    expect(gateway.paths).toEqual(['/a/update.json', '/a/version.txt', '/b/update.json']);
  });

  it.each([403, 410, 451])('with keys, moves on after a %d', async (status) => {
    gateway.routes.set('/a/update.json', answer(status, 'blocked', 'text/plain'));
    publish('b', manifest('2.0'));
    const offer = await service(['a', 'b'], { keys: true }).checkForUpdate();
    expect(offer?.version).toBe('2.0');
  });

  // Base a offers 9.0 under a signature that does not verify and b has no manifest at all, so 2.0
  // from c shows that the higher version was not taken on trust.
  it('with keys, moves on after a bad signature and after a missing update.json', async () => {
    gateway.routes.set('/a/update.json', answer(200, manifest('9.0')));
    gateway.routes.set('/a/update.json.sig', answer(200, 'ed25519 0000 x', 'text/plain'));
    publish('c', manifest('2.0'));
    const offer = await service(['a', 'b', 'c'], { keys: true }).checkForUpdate();
    expect(offer?.version).toBe('2.0');
    expect(manifestRequests()).toEqual(['/a/update.json', '/b/update.json', '/c/update.json']);
  });

  // These answers arrive with status 200 but cannot be used, and that ends the check: b has a good
  // release and must not be asked. In the second row the JSON is sound and only its media type is
  // wrong.
  it.each<[string, Route, string]>([
    ['a manifest that is no JSON object', answer(200, '[1]'), '更新清单格式无效'],
    ['a manifest served as text', answer(200, manifest('2.0'), 'text/plain'), '更新清单格式无效'],
  ])('stops at %s on the first base', async (_case, route, message) => {
    gateway.routes.set('/a/update.json', route);
    publish('b', manifest('2.0'));
    await expect(failureOf(service(['a', 'b']).checkForUpdate())).resolves.toEqual(
      new UpdateError(message),
    );
    expect(manifestRequests()).toEqual(['/a/update.json']);
  });

  // The leading "v" and the line break are stripped from the version, which then goes into the
  // package address as ?t=2.5. Base b is not asked even though it has 3.0.
  it('reads version.txt of the same base on a 404, without asking the next base', async () => {
    gateway.routes.set('/a/version.txt', answer(200, 'v2.5\n', 'text/plain'));
    publish('b', manifest('3.0'));
    const offer = await service(['a', 'b']).checkForUpdate();
    expect(offer).toMatchObject({
      version: '2.5',
      downloadUrl: `${base('a')}lumbrel-android.apk?t=2.5`,
    });
    expect(gateway.paths).toEqual(['/a/update.json', '/a/version.txt']);
  });

  it("tells the first base's failure when every base fails", async () => {
    gateway.routes.set('/a/update.json', answer(503, '{"error":"主网关维护中"}'));
    gateway.routes.set('/b/update.json', answer(429, 'rate limited', 'text/plain'));
    // The text comes from the error member of a's body. Neither b's later 429 nor the refused
    // connection replaces it, and the refused base leaves no trace in the log.
    await expect(failureOf(service(['a', 'b', 'refused']).checkForUpdate())).resolves.toEqual(
      new UpdateError('主网关维护中'),
    );
    expect(manifestRequests()).toEqual(['/a/update.json', '/b/update.json']);
  });

  it('gives each base a bounded turn and stops when the budget is spent', async () => {
    for (const name of ['a', 'b', 'c']) gateway.routes.set(`/${name}/update.json`, silence);
    // Base a uses its full 300 ms, which leaves 200 ms of the 500 ms budget for b, less than a
    // full turn. Nothing is left for c, so it is never requested.
    const limits = { baseAttemptMs: 300, checkBudgetMs: 500 };
    // The client's own time-outs are far longer: only the bounds end these requests.
    const checking = service(['a', 'b', 'c'], { limits, receiveTimeoutMs: 60_000 });
    await expect(failureOf(checking.checkForUpdate())).resolves.toEqual(
      new UpdateError('连接更新服务器超时'),
    );
    expect(manifestRequests()).toEqual(['/a/update.json', '/b/update.json']);
  });
});

/** "{b}x" is base b followed by x, "{origin}x" the gateway's origin: known once it has started. */
const address = (text: string) =>
  text.replace(/\{(\w+)\}/, (_, name: string) => (name === 'origin' ? gateway.origin : base(name)));

describe('the package addresses of an offer', () => {
  // The rows are built while the file loads, before the gateway has an origin, so they hold
  // placeholders that the test body fills in. "/files/app.apk" resolves to the same address on b
  // and c, which share an origin, and is therefore listed once.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'a relative address, on the serving base and each later one',
      { apkUrl: 'pkg/app.apk' },
      ['{b}pkg/app.apk', '{c}pkg/app.apk'],
    ],
    ['the default package', {}, ['{b}lumbrel-android.apk', '{c}lumbrel-android.apk']],
    [
      'an absolute address, alone',
      { apkUrl: 'https://cdn.example/app.apk' },
      ['https://cdn.example/app.apk'],
    ],
    [
      'a path from the gateway root, once',
      { apkUrl: '/files/app.apk' },
      ['{origin}/files/app.apk'],
    ],
  ])('lists %s', async (_case, members, urls) => {
    // Base a fails so that b serves the manifest. The expected lists then begin at b and leave out
    // a, although a comes first in the service's order.
    gateway.routes.set('/a/update.json', answer(503));
    publish('b', manifest('2.0', members));
    const offer = await service(['a', 'b', 'c']).checkForUpdate();
    expect(offer?.downloadUrls).toEqual(urls.map(address));
    // The single downloadUrl has to agree with the first entry of the list.
    expect(offer?.downloadUrl).toBe(address(urls[0]!));
  });

  // With one base the list is still present and holds that base's default package.
  it('lists the one address with a single base', async () => {
    publish('a', manifest('2.0'));
    const offer = await service(['a']).checkForUpdate();
    expect(offer?.downloadUrls).toEqual([`${base('a')}lumbrel-android.apk`]);
  });
});
