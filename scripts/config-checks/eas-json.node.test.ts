// eas.json, read and validated by @expo/eas-json (the schema and profile resolution eas-cli itself
// uses), so that a profile eas-cli would refuse fails here, without an account or the network.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';

const projectRoot = path.resolve(__dirname, '..', '..');
const packageJson = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>;
};

const accessor = EasJsonAccessor.fromProjectPath(projectRoot);
const androidProfile = (name: string) =>
  EasJsonUtils.getBuildProfileAsync(accessor, Platform.ANDROID, name);

describe('eas.json', () => {
  it('has exactly the development, preview and production build profiles', async () => {
    expect((await EasJsonUtils.getBuildProfileNamesAsync(accessor)).sort()).toEqual([
      'development',
      'preview',
      'production',
    ]);
  });

  it('takes versionCode from app.config.ts (JOTLIO_BUILD_NUMBER), not from EAS', async () => {
    const cli = await EasJsonUtils.getCliConfigAsync(accessor);
    expect(cli?.appVersionSource).toBe('local');
    for (const name of ['development', 'preview', 'production']) {
      expect((await androidProfile(name)).autoIncrement ?? false).toBe(false);
    }
  });

  it('builds a development client, which needs expo-dev-client installed', async () => {
    const profile = await androidProfile('development');
    expect(profile.developmentClient).toBe(true);
    expect(profile.distribution).toBe('internal');
    expect(packageJson.dependencies['expo-dev-client']).toBeDefined();
  });

  it.each([
    ['preview', 'internal'],
    ['production', 'store'],
  ])('builds %s as an installable release APK (%s)', async (name, distribution) => {
    const profile = await androidProfile(name);
    expect(profile.distribution).toBe(distribution);
    expect(profile.developmentClient ?? false).toBe(false);
    // The update host serves an APK that the system installer opens; an app bundle cannot be.
    expect(profile.buildType).toBe('apk');
    expect(profile.gradleCommand).toBeUndefined();
    expect(profile.withoutCredentials ?? false).toBe(false);
  });
});
