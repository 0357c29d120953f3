// Staged rollout: a device takes part when its bucket, drawn once and kept, is below the
// manifest's `rollout`; mandatory releases go to every device.
import { answer, LoopbackGateway } from '../../test-support/loopback-gateway';
import { nodeUpdateService, withGatewayAndFolder } from '../../test-support/node-update-service';
import { createMemoryPrefs } from '../platform/prefs';
import type { PrefsStore } from '../platform/prefs.types';
import { UpdateError } from './update-error';

const gateway = new LoopbackGateway();
/**
 * The key is spelled out here instead of imported, so a changed `rolloutBucketKey`, under which
 * devices would lose the bucket they kept, fails these tests.
 */
const bucketKey = 'update_rollout_bucket';
const supportDir = withGatewayAndFolder(gateway, 'jotlio-rollout-');

/**
 * Each call builds a new service, so a bucket can pass from one check to the next only through
 * `prefs`. The default `random` would draw bucket 50.
 */
function service(prefs: PrefsStore, random: () => number = () => 0.5) {
  return nodeUpdateService({
    supportDir: supportDir(),
    openPrefs: async () => prefs,
    updateBaseUrl: `${gateway.origin}/ipns/app.example/`,
    random,
  });
}

/** update.json with `members` added to a newer release; the JSON text as given. */
function publish(members: string): void {
  gateway.routes.set(
    '/ipns/app.example/update.json',
    answer(200, `{"version": "2.0.0"${members === '' ? '' : `, ${members}`}}`),
  );
}

describe('a staged release', () => {
  // The comparison is strict: at 50, bucket 49 takes part and bucket 50 does not. That is why 0
  // leaves out even bucket 0, while 100 takes in bucket 99.
  it.each<[string, string, boolean]>([
    ['"rollout": 50', '49', true],
    ['"rollout": 50', '50', false],
    ['"rollout": 1', '0', true],
    ['"rollout": 0', '0', false],
    ['"rollout": 100', '99', true],
    ['"rollout": null', '99', true],
    ['"rollout": 0, "force": true', '99', true],
  ])('with %s, bucket %s: offered %s', async (members, bucket, offered) => {
    publish(members);
    const prefs = createMemoryPrefs({ [bucketKey]: bucket });
    const offer = await service(prefs).checkForUpdate();
    expect(offer !== null).toBe(offered);
    // A needless redraw would store 50, which shows in every row except the one that starts at 50.
    await expect(prefs.getString(bucketKey)).resolves.toBe(bucket);
  });

  it('draws the bucket once, keeps it, and draws none for a release to everyone', async () => {
    const prefs = createMemoryPrefs();
    publish('');
    await service(prefs).checkForUpdate();
    await expect(prefs.getString(bucketKey)).resolves.toBeNull();

    publish('"rollout": 74');
    // 0.739 * 100 is rounded down to 73, which is just below 74.
    await expect(service(prefs, () => 0.739).checkForUpdate()).resolves.not.toBeNull();
    await expect(prefs.getString(bucketKey)).resolves.toBe('73');
    // Throws if a second draw is tried, so the null below has to come from the kept bucket: 73 is
    // not below 73.
    const noDraw = () => {
      throw new Error('drawn twice');
    };
    publish('"rollout": 73');
    await expect(service(prefs, noDraw).checkForUpdate()).resolves.toBeNull();
  });

  // A kept value counts only as one or two digits: '100' has three and '-1' has a sign. The new
  // draw, 0.05, gives 5, which is below 10 and replaces the old value.
  it.each(['100', 'x', '-1', ''])('draws again over a kept bucket of "%s"', async (kept) => {
    publish('"rollout": 10');
    const prefs = createMemoryPrefs({ [bucketKey]: kept });
    await expect(service(prefs, () => 0.05).checkForUpdate()).resolves.not.toBeNull();
    await expect(prefs.getString(bucketKey)).resolves.toBe('5');
  });

  // `parseRollout` takes only a bigint from 0 to 100. 101 and -1 are out of range; the fraction,
  // the quoted number and the boolean are no bigint at all.
  it.each(['101', '-1', '50.5', '"50"', 'true'])(
    'refuses a manifest whose rollout is %s',
    async (value) => {
      publish(`"rollout": ${value}`);
      await expect(service(createMemoryPrefs()).checkForUpdate()).rejects.toEqual(
        new UpdateError('更新清单格式无效'),
      );
    },
  );
});
