import { problem, sound } from './findings';
import type { NativeCheck } from './generated-project';
import { attr, children } from './xml';

// The navigation policy admits http pages; Android 9+ refuses them in a release build unless the
// application allows cleartext traffic. A network security config would take precedence over the
// attribute, so none may be set.
export const checkCleartext: NativeCheck = async (project) => {
  const rule = 'cleartext';
  const values = project.appManifests
    .flatMap((m) => children(m, 'application'))
    .map((a) => attr(a, 'android:usesCleartextTraffic'))
    .filter((v) => v !== undefined);
  const last = values[values.length - 1];
  const securityConfigs = [
    ...project.appManifests.map((manifest) => ({ manifest, from: 'the app manifest' })),
    ...project.libraryManifests.map(({ manifest, library }) => ({
      manifest,
      from: library.packageName,
    })),
  ].filter(({ manifest }) =>
    children(manifest, 'application').some((a) => attr(a, 'android:networkSecurityConfig')),
  );
  if (last !== 'true') {
    return [
      problem(
        rule,
        'the release manifest does not allow cleartext traffic ' +
          `(android:usesCleartextTraffic is "${String(last)}"): ` +
          'http pages fail with net::ERR_CLEARTEXT_NOT_PERMITTED',
      ),
    ];
  }
  if (securityConfigs.length > 0) {
    const from = securityConfigs.map((c) => c.from).join(', ');
    return [problem(rule, `a networkSecurityConfig (from ${from}) overrides usesCleartextTraffic`)];
  }
  return [
    sound(
      rule,
      'cleartext traffic allowed (usesCleartextTraffic="true", no networkSecurityConfig)',
    ),
  ];
};
