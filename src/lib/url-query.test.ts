// Runs under the android preset, whose setup installs the URL the app gets on Android: Expo's
// runtime (expo/src/winter/runtime.native.ts) puts whatwg-url-minimum over React Native's own.
import { URL as ExpoUrl, URLSearchParams as ExpoUrlSearchParams } from 'whatwg-url-minimum';

import { withQueryParameters } from './url-query';

/**
 * Compares the href as text, so the order of the parameters and their escapes count, not only the
 * parsed values.
 */
const set = (address: string, changes: [string, string][]) =>
  withQueryParameters(new URL(address), changes).href;

describe('withQueryParameters', () => {
  it("meets Expo's URL here, the one the app ships on Android", () => {
    // toBe compares the classes themselves. The cases below speak for Android only while these
    // globals are Expo's; another URL class could encode or order things differently.
    expect(URL).toBe(ExpoUrl);
    expect(URLSearchParams).toBe(ExpoUrlSearchParams);
  });

  // The order comes from the Map in withQueryParameters: setting a key again changes its value but
  // not its place, so a=1&b=2&a=3 becomes a=3&b=2. Values are decoded on reading and encoded on
  // writing: "+" is read as a space and written as "+" again, while "%zz" is no valid escape,
  // stays text, and gets its "%" written as %25.
  it.each([
    [
      'new keys follow in the order given',
      'https://h.example/?x=1',
      [
        ['b', '2'],
        ['a', '1'],
      ],
      'https://h.example/?x=1&b=2&a=1',
    ],
    [
      'an existing key keeps its place and takes the new value',
      'https://h.example/?a=0&x=1',
      [
        ['x', '2'],
        ['a', '1'],
      ],
      'https://h.example/?a=1&x=2',
    ],
    [
      'a repeated key keeps its first place and its last value',
      'https://h.example/?a=1&b=2&a=3',
      [['c', '4']],
      'https://h.example/?a=3&b=2&c=4',
    ],
    [
      'a value with "=" in it stays whole',
      'https://h.example/?tok=ab==',
      [['t', '1']],
      'https://h.example/?tok=ab%3D%3D&t=1',
    ],
    [
      'a key without a value keeps an empty one',
      'https://h.example/?flag&x=1',
      [['t', '1']],
      'https://h.example/?flag=&x=1&t=1',
    ],
    [
      'a fragment with "/" and "?" stays whole',
      'https://h.example/app#/notes/1?x=2',
      [['t', '1']],
      'https://h.example/app?t=1#/notes/1?x=2',
    ],
    [
      'a port, a path and user info stay',
      'http://u:p@127.0.0.1:8081/a/b?',
      [['t', '1']],
      'http://u:p@127.0.0.1:8081/a/b?t=1',
    ],
    [
      'text is decoded once and encoded again',
      'https://h.example/?q=a+b%26c&bad=%zz',
      [['n', '中 文']],
      'https://h.example/?q=a+b%26c&bad=%25zz&n=%E4%B8%AD+%E6%96%87',
    ],
  ])('%s', (_name, address, changes, expected) => {
    expect(set(address, changes as [string, string][])).toBe(expected);
  });

  it('leaves the address it is given as it was', () => {
    const address = new URL('https://h.example/?t=1');
    // The parameters are set on a second URL built from href, so a caller can go on using its own
    // object.
    withQueryParameters(address, [['t', '2']]);
    expect(address.href).toBe('https://h.example/?t=1');
  });
});
