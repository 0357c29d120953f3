// Signed releases against a loopback gateway: the check takes update.json only with a valid
// signature by a trusted key, over its exact bytes, and refuses everything else with one text.
import {
  newSigningKey,
  publicKeyOf,
  signManifest,
  type SigningKey,
} from '../../scripts/release/signing-key';
import { failureOf } from '../../test-support/failure-of';
import { answer, LoopbackGateway } from '../../test-support/loopback-gateway';
import { nodeUpdateService, withGatewayAndFolder } from '../../test-support/node-update-service';
import { UpdateError } from './update-error';

const gateway = new LoopbackGateway();
/**
 * The clock is fixed so that the `t` in the request addresses can be compared exactly.
 */
const now = 1_700_000_000_000;
const key = newSigningKey();
const otherKey = newSigningKey();
/**
 * 64 hex digits, the length of a SHA-256 digest. No package is downloaded here, so it need not
 * match any real bytes.
 */
const digest = 'ab'.repeat(32);
const supportDir = withGatewayAndFolder(gateway, 'jotlio-signed-');

const base = () => `${gateway.origin}/ipns/app.example/`;
const manifestPath = '/ipns/app.example/update.json';
const signaturePath = '/ipns/app.example/update.json.sig';
const versionPath = '/ipns/app.example/version.txt';

/**
 * The key list decides the mode: with at least one key the check demands a signature, and with
 * `[]` it reads none.
 */
function service(keys: readonly SigningKey[] = [key]) {
  return nodeUpdateService({
    supportDir: supportDir(),
    httpSettings: { connectTimeoutMs: 5_000, receiveTimeoutMs: 5_000, errorBodyTimeoutMs: 2_000 },
    updateBaseUrl: base(),
    updatePublicKeys: keys.map(publicKeyOf),
    now: () => now,
  });
}

/**
 * `members` is spread last, so it overrides the defaults. Passing `sha256: null` keeps the member
 * in the JSON as null, whereas undefined would drop it.
 */
const manifestText = (members: Record<string, unknown> = {}) =>
  JSON.stringify({
    appId: 'com.jotlio.app',
    sequence: 1,
    version: '1.1.0',
    buildNumber: 2,
    sha256: digest,
    size: 10,
    ...members,
  });

/** Publishes `served` as update.json and `signature` (default: a valid one of it) beside it. */
function publish(served: string | Buffer, signature?: string): void {
  // Sets both routes, so a case that needs the .sig to be absent has to set the manifest route by
  // itself.
  gateway.routes.set(manifestPath, answer(200, served));
  gateway.routes.set(
    signaturePath,
    answer(200, signature ?? signManifest(Buffer.from(served), key), 'text/plain'),
  );
}

describe('a check with release keys', () => {
  it('offers a signed release, reading update.json and its .sig with one t', async () => {
    publish(manifestText());
    const offer = await service().checkForUpdate();
    expect(offer).toMatchObject({ releaseId: '1.1.0+2', sha256: digest, size: 10n });
    // Both lists are sorted because the order of the two requests is not part of the rule. The
    // comparison still fails on a third request or on a differing `t`.
    expect([...gateway.requests].sort()).toEqual(
      [`${manifestPath}?t=${now}`, `${signaturePath}?t=${now}`].sort(),
    );
  });

  // The signing key comes second, so a check that tried only the first key would refuse this
  // release.
  it('finds the signing key by its id among several trusted keys', async () => {
    publish(manifestText());
    await expect(service([otherKey, key]).checkForUpdate()).resolves.toMatchObject({
      releaseId: '1.1.0+2',
    });
  });

  const signed = manifestText();
  // The line holds the scheme, the key id and the signature, parted by spaces and ended by a line
  // feed. The rows below replace one part at a time, and it matches only the exact bytes of
  // `signed`.
  const goodLine = signManifest(Buffer.from(signed), key);
  const goodId = goodLine.split(' ')[1];
  // Each row carries a function, not a finished setup, because this table is built while tests are
  // being collected; the routes must be set inside the running test.
  it.each<[string, () => void]>([
    ['a missing .sig', () => gateway.routes.set(manifestPath, answer(200, signed))],
    ['an empty .sig', () => publish(signed, '')],
    ['a .sig of another scheme', () => publish(signed, goodLine.replace('ed25519', 'rsa'))],
    ['a .sig of two lines', () => publish(signed, `${goodLine}${goodLine}`)],
    ['a .sig cut short', () => publish(signed, goodLine.slice(0, -10))],
    [
      'a .sig by a key the build does not trust',
      () => publish(signed, signManifest(Buffer.from(signed), otherKey)),
    ],
    [
      "a trusted key id with another key's signature",
      () => {
        // `trim` drops the line feed, so the third part is the bare signature. Joined to `goodId`,
        // it names a key the service knows, and so the refusal has to come from verifying the
        // signature, not from looking up the id.
        const foreign = signManifest(Buffer.from(signed), otherKey).trim().split(' ')[2];
        publish(signed, `ed25519 ${goodId} ${foreign}\n`);
      },
    ],
    [
      'update.json changed by one byte after signing',
      () => publish(signed.replace('1.1.0', '1.1.1'), goodLine),
    ],
    ['a line feed added after signing', () => publish(`${signed}\n`, goodLine)],
    [
      'a signed body that is not even JSON, under a wrong signature',
      () => publish('{not json', goodLine),
    ],
    ['a signed manifest without sha256', () => publish(manifestText({ sha256: null }))],
    [
      'update.json missing, with a version.txt beside it',
      () => gateway.routes.set(versionPath, answer(200, '9.9.9', 'text/plain')),
    ],
  ])('refuses %s with the signature text', async (_case, arrange) => {
    arrange();
    // The one text also covers a manifest whose signature is valid but which has no sha256: with
    // keys set, a release must name its digest.
    await expect(failureOf(service().checkForUpdate())).resolves.toEqual(
      new UpdateError('更新清单签名无效'),
    );
    // Never the unsigned fallback.
    expect(gateway.paths).not.toContain(versionPath);
  });

  // The same broken body as in the table, but `publish` signs it by default here. The two
  // different texts show the order: the signature is checked first, and the JSON is parsed only
  // after it holds.
  it('still tells a broken JSON body once its signature holds', async () => {
    publish('{not json');
    await expect(failureOf(service().checkForUpdate())).resolves.toEqual(
      new UpdateError('加载更新清单失败'),
    );
  });

  it('without keys, reads no .sig and takes an unsigned manifest as before', async () => {
    // With keys this manifest would be refused for its null sha256. No .sig route is set, and the
    // exact list of paths below would show any request for one.
    gateway.routes.set(manifestPath, answer(200, manifestText({ sha256: null })));
    await expect(service([]).checkForUpdate()).resolves.toMatchObject({ releaseId: '1.1.0+2' });
    expect(gateway.paths).toEqual([manifestPath]);
  });
});
