// What a signed manifest binds, against a loopback gateway: the app it is for, its sequence as a
// device keeps it from check to check, and its expiry; each refusal passes to the next base.
import { newSigningKey, publicKeyOf, signManifest } from '../../scripts/release/signing-key';
import { failureOf } from '../../test-support/failure-of';
import { answer, LoopbackGateway } from '../../test-support/loopback-gateway';
import { nodeUpdateService, withGatewayAndFolder } from '../../test-support/node-update-service';
import { createMemoryPrefs } from '../platform/prefs';
import type { PrefsStore } from '../platform/prefs.types';
import { acceptedManifestKey } from './accepted-manifest';
import { parseRfc3339, readManifestBinding } from './manifest-binding';
import { decodeManifestJson, type ManifestMap } from './manifest-value';
import { rolloutBucketKey } from './rollout';
import { UpdateError } from './update-error';

const gateway = new LoopbackGateway();
/**
 * A fixed time handed to the service as its clock, so the expiry cases below give the same result
 * on any day.
 */
const now = Date.parse('2027-01-20T12:00:00Z');
const key = newSigningKey();
const supportDir = withGatewayAndFolder(gateway, 'jotlio-binding-');
/**
 * Bases are folders of one gateway, told apart by name, so one can serve a good manifest while
 * another fails.
 */
const base = (name: string) => `${gateway.origin}/${name}/`;

type Members = Record<string, unknown>;

/** update.json text: this app's release 1.1.0+2, sequence 1, with `members` over it. */
function manifest(members: Members = {}): string {
  const all: Members = {
    appId: 'com.jotlio.app',
    sequence: 1,
    version: '1.1.0',
    buildNumber: 2,
    sha256: 'cd'.repeat(32),
    ...members,
  };
  // An undefined member ends up absent from the JSON, while null is written out as null; the two
  // appId cases below rely on the difference.
  for (const [name, value] of Object.entries(all)) if (value === undefined) delete all[name];
  return JSON.stringify(all);
}

/** Serves `text` with a valid signature as base `name`'s update.json. */
function publish(name: string, text: string, type = 'application/json'): void {
  gateway.routes.set(`/${name}/update.json`, answer(200, text, type));
  // The signature covers exactly this text's bytes, so both routes are replaced together; one left
  // from an earlier publish would not match.
  gateway.routes.set(
    `/${name}/update.json.sig`,
    answer(200, signManifest(Buffer.from(text), key), 'text/plain'),
  );
}

/** A device: its preferences last from check to check; bucket 50 for staged releases. */
function device(prefs: PrefsStore = createMemoryPrefs({ [rolloutBucketKey]: '50' })) {
  const check = async (names: readonly string[]) => {
    // Stays false unless the service calls the callback, so a null offer caused by stale manifests
    // can be told from any other null offer.
    let onlyStale = false;
    const bases = names.map(base);
    // The service is new for each check and the preferences are shared, so nothing can be
    // remembered in a service object's own memory.
    const offer = await nodeUpdateService({
      supportDir: supportDir(),
      httpSettings: { connectTimeoutMs: 2_000, receiveTimeoutMs: 2_000 },
      updateBaseUrl: bases[0]!,
      updateBaseUrls: bases,
      updatePublicKeys: [publicKeyOf(key)],
      openPrefs: async () => prefs,
      now: () => now,
    }).checkForUpdate({ onlyStale: () => (onlyStale = true) });
    return { offer, onlyStale };
  };
  return { prefs, check, kept: () => prefs.getString(acceptedManifestKey) };
}

describe('a replayed manifest', () => {
  // Each row gives the members of the sequence 2 manifest, then those of the sequence 1 manifest
  // replayed after it. Both are validly signed, so the signature cannot be what stops the older
  // one.
  it.each<[string, Members, Members]>([
    ['a wider rollout after the release was pulled', { rollout: 0 }, { rollout: 100 }],
    ['force: true after it was lifted', { force: false }, { force: true }],
    ['an older release', { version: '1.2.0' }, { version: '1.1.0' }],
  ])('offers nothing: %s', async (_case, current, older) => {
    const phone = device();
    publish('a', manifest({ sequence: 2, ...current }));
    await phone.check(['a']);
    const kept = await phone.kept();
    // The record must be written in the rollout 0 row too. Otherwise the replayed rollout of 100,
    // which takes in bucket 50, would bring the pulled release back.
    expect(kept).toMatch(/^2 [0-9a-f]{64}$/);

    publish('a', manifest({ sequence: 1, ...older }));
    await expect(phone.check(['a'])).resolves.toEqual({ offer: null, onlyStale: true });
    // The whole record is compared, so a refused manifest may change neither the sequence nor the
    // hex digits after it.
    expect(await phone.kept()).toBe(kept);
  });

  it('is passed over for a newer one on the next base, which is then kept', async () => {
    const phone = device();
    publish('a', manifest({ sequence: 5 }));
    await phone.check(['a']);
    publish('a', manifest({ sequence: 4, force: true }));
    publish('b', manifest({ sequence: 6, version: '1.3.0' }));
    const { offer } = await phone.check(['a', 'b']);
    // Base b's manifest has no force member, so force: false also shows that nothing was taken
    // from the refused manifest on base a.
    expect(offer).toMatchObject({ version: '1.3.0', force: false });
    expect(await phone.kept()).toMatch(/^6 /);
  });

  it('ends quietly when the other base fails', async () => {
    const phone = device();
    publish('a', manifest({ sequence: 5 }));
    await phone.check(['a']);
    publish('a', manifest({ sequence: 4 }));
    gateway.routes.set('/b/update.json', answer(503, '{"error":"维护中"}'));
    // Base b's 503 is not thrown as an error: one stale base is enough to end the check as stale.
    await expect(phone.check(['a', 'b'])).resolves.toEqual({ offer: null, onlyStale: true });
  });

  it('compares sequences past 2^53 exactly', async () => {
    const phone = device();
    // The digits are put in as text because 9007199254740993 (2^53 + 1) as a JavaScript number
    // rounds to 9007199254740992, which would make both manifests the same.
    const numbered = (n: string) =>
      manifest({ sequence: 0 }).replace('"sequence":0', `"sequence":${n}`);
    publish('a', numbered('9007199254740993'));
    await phone.check(['a']);
    publish('a', numbered('9007199254740992'));
    // Compared as doubles the two sequences would tie, and a tie with other bytes is an error, as
    // the next test shows, not a stale result.
    await expect(phone.check(['a'])).resolves.toMatchObject({ onlyStale: true });
    expect(await phone.kept()).toMatch(/^9007199254740993 /);
  });

  it('is taken again with the same bytes, and refused with other bytes', async () => {
    const phone = device();
    publish('a', manifest({ sequence: 3 }));
    await phone.check(['a']);
    // An unchanged manifest is met again at every check, so an equal sequence with the same bytes
    // must still give the offer.
    await expect(phone.check(['a'])).resolves.toMatchObject({ offer: { version: '1.1.0' } });
    publish('a', manifest({ sequence: 3, force: true }));
    await expect(failureOf(phone.check(['a']))).resolves.toEqual(
      new UpdateError('更新清单签名无效'),
    );
  });
});

describe('a signed manifest refused on the first base', () => {
  const hourMs = 60 * 60 * 1000;
  // Drops the zero fraction: an hour and a second before now becomes 2027-01-20T10:59:59Z.
  const at = (ms: number) => new Date(ms).toISOString().replace('.000', '');
  // An absent sequence is told with the signature message, while one that is present but malformed
  // (0 or a string) is told with the format message.
  it.each<[string, Members, string]>([
    ["another app's", { appId: 'com.other.app' }, '更新清单不属于此应用'],
    ['one that names no app', { appId: undefined }, '更新清单不属于此应用'],
    ['one with a null appId', { appId: null }, '更新清单不属于此应用'],
    ['one without sequence', { sequence: undefined }, '更新清单签名无效'],
    ['one with sequence 0', { sequence: 0 }, '更新清单格式无效'],
    ['one with sequence "2"', { sequence: '2' }, '更新清单格式无效'],
    [
      'one past its expires by over an hour',
      { expires: at(now - hourMs - 1000) },
      '更新清单已过期',
    ],
    ['one with a malformed expires', { expires: '2027-02-30T00:00:00Z' }, '更新清单格式无效'],
    ['one without a version', { version: undefined }, '更新清单缺少有效版本'],
    ['one with a rollout of 101', { rollout: 101 }, '更新清单格式无效'],
  ])('%s: told with one base, passed over with two', async (_case, members, message) => {
    publish('a', manifest(members));
    // Each check here gets a new device with no kept sequence, so base b's default sequence of 1
    // is not measured against an earlier one.
    await expect(failureOf(device().check(['a']))).resolves.toEqual(new UpdateError(message));
    publish('b', manifest({ version: '1.2.0' }));
    await expect(device().check(['a', 'b'])).resolves.toMatchObject({
      offer: { version: '1.2.0' },
    });
  });

  it('is taken within the hour of clock skew past its expires', async () => {
    // Expires at 11:00:01 with the clock at 12:00:00, which is one second inside the hour allowed.
    publish('a', manifest({ expires: at(now - hourMs + 1000) }));
    await expect(device().check(['a'])).resolves.toMatchObject({ offer: { version: '1.1.0' } });
  });

  it("is told as expired rather than the first base's failure", async () => {
    gateway.routes.set('/a/update.json', answer(503, '{"error":"维护中"}'));
    // The expired manifest is on the second base, so simply reporting the first failure would give
    // the 503 instead.
    publish('b', manifest({ expires: '2027-01-01T00:00:00Z' }));
    await expect(failureOf(device().check(['a', 'b']))).resolves.toEqual(
      new UpdateError('更新清单已过期'),
    );
  });

  it('is parsed as JSON after a good signature, whatever its Content-Type', async () => {
    // isJsonMediaType answers false for this type, so decoding that went by the header would leave
    // plain text.
    publish('a', manifest(), 'text/plain; charset=utf-8');
    await expect(device().check(['a'])).resolves.toMatchObject({ offer: { version: '1.1.0' } });
  });
});

describe('readManifestBinding', () => {
  // Calls the reader directly, without gateway, signature or clock, so an expires before now is
  // still read here.
  const read = (members: Members) =>
    readManifestBinding(decodeManifestJson(manifest(members)) as ManifestMap);

  it('reads the three members', () => {
    // The sequence is a bigint, which keeps values past 2^53 exact.
    expect(read({ sequence: 7, expires: '2027-01-20T00:00:00Z' })).toEqual({
      appId: 'com.jotlio.app',
      sequence: 7n,
      expires: { text: '2027-01-20T00:00:00Z', epochMs: Date.parse('2027-01-20T00:00:00Z') },
    });
    expect(read({}).expires).toBeNull();
  });

  // Null means refused. Offsets are applied: 01:30 at +01:30 and 23:00 the day before at -01:00
  // both fall on midnight UTC. Date.parse alone would not do, as it takes 24:00:00 as the next
  // midnight and reads a time without an offset as local.
  it.each<[string, number | null]>([
    ['2027-01-20T00:00:00Z', Date.parse('2027-01-20T00:00:00Z')],
    ['2027-01-20t01:30:00+01:30', Date.parse('2027-01-20T00:00:00Z')],
    ['2027-01-19T23:00:00.250-01:00', Date.parse('2027-01-20T00:00:00.250Z')],
    ['2028-02-29T00:00:00Z', Date.parse('2028-02-29T00:00:00Z')],
    ['2027-02-29T00:00:00Z', null],
    ['2027-01-20T24:00:00Z', null],
    ['2027-01-20T00:00:00', null],
    ['2027-01-20 00:00:00Z', null],
    ['2027-01-20T00:00:00+25:00', null],
    ['20270120T000000Z', null],
  ])('parses the RFC 3339 time %s', (text, epochMs) => {
    expect(parseRfc3339(text)).toBe(epochMs);
  });
});
