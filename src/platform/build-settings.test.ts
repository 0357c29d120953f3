/*
 * Checks that toBuildSettings passes a complete set through unchanged and throws on a missing
 * setting or unusable home address.
 */
import { testBuildSettings } from '../../test-support/build-settings';
import { toBuildSettings } from './build-settings.types';

const extra = testBuildSettings;

describe('toBuildSettings', () => {
  it('takes the settings app.config.ts embeds', () => {
    // The fixture needs both lists: a default filled in for a missing one would break this
    // equality.
    expect(toBuildSettings(extra)).toEqual(extra);
  });

  // Each row spoils one setting of a valid set; without a scheme `new URL` throws, while `file:`
  // parses but fails the protocol test.
  it.each([
    ['a missing setting', { ...extra, shellKind: undefined }, /"shellKind" is missing/],
    [
      'a home address without a scheme',
      { ...extra, homeUrl: 'app.jotlio.example' },
      /"homeUrl" must be an absolute http\(s\) address/,
    ],
    [
      'a home address on another scheme',
      { ...extra, homeUrl: 'file:///sdcard/index.html' },
      /"homeUrl" must be/,
    ],
  ])('refuses %s', (_name, given, message) => {
    expect(() => toBuildSettings(given)).toThrow(message);
  });
});
