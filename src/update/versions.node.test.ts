/*
 * Tables of inputs and expected results pin the pure functions behind the update check: version
 * ordering, tolerant reading of manifest values, and the addresses and file names built from them.
 * JSON text goes through the manifest decoder first, so the rows see the same value types as
 * parsed manifests do. The address tests share one normalized base, and the clock is passed in as
 * a function, so results don't depend on the time of the run.
 */
import { parseVersionInfo, packageAddresses, normalizedBaseUri, withCacheBuster } from './manifest';
import {
  asMap,
  decodeManifestJson,
  fromHostValue,
  ManifestFloat,
  type ManifestValue,
  normalizeNotes,
  textForm,
  toBool,
  toInt,
} from './manifest-value';
import { packageFileName } from './package-file';
import { UpdateError } from './update-error';
import {
  AppUpdateInfo,
  AppVersionInfo,
  compareRelease,
  compareVersionStrings,
  normalizeVersion,
} from './versions';

/**
 * Rows need this decoder because it tells 12 from 12.0; JSON.parse would make both the same
 * number.
 */
const json = (text: string): ManifestValue => decodeManifestJson(text);
const sign = (n: number) => Math.sign(n);

describe('versions', () => {
  it.each([
    ['  v2.0 \n', '2.0'],
    ['vv2', 'v2'],
    ['V', ''],
    ['V1.0', '1.0'],
    ['1.0v', '1.0v'],
    ['\t\u00a01.2\u3000', '1.2'],
    ['', ''],
  ])('normalizeVersion(%j) = %j', (input, expected) => {
    // trim also strips the no-break space and the ideographic space, and the pattern is anchored
    // at the start, so the v in "1.0v" stays.
    expect(normalizeVersion(input)).toBe(expected);
  });

  // Components missing on the shorter side count as 0, and so does an empty one. "rc3" equals
  // "3-beta" because the first run of digits is taken wherever it stands.
  it.each([
    ['1.0.0', '1.0', 0],
    ['10.0', '9.9.9', 1],
    ['1.9', '1.10', -1],
    ['1.a.3', '1.0.3', 0],
    ['2.0-beta', '2.0', 0],
    ['rc3', '3-beta', 0],
    ['1..2', '1.0.2', 0],
    ['', '0', 0],
    ['', '0.0.1', -1],
    ['1.99999999999999999999', '1.0', 0], // overflowing digits count as 0
    ['1.9223372036854775807', '1.9223372036854775806', 1],
    ['-1', '1', 0], // the sign is not a digit: both are 1
    ['1.2.3.4.5', '1.2.3.4', 1],
  ])('compareVersionStrings(%j, %j) has the sign %d', (a, b, expected) => {
    expect(sign(compareVersionStrings(a, b))).toBe(expected);
    // Swapping the arguments must flip the sign. For an expected 0 the negation gives -0, which
    // toBe tells apart from 0, so "|| 0" turns it back into 0.
    expect(sign(compareVersionStrings(b, a))).toBe(-expected || 0);
  });

  // "2.0-beta" ties with "2.0", so build 5 beats 4 there, while 1.3 with build 0 still beats 1.2
  // with build 99.
  it.each([
    ['1.0.0', 3n, '1.0', 2n, 1],
    ['1.2.0', 7n, '1.2.0', 7n, 0],
    ['1.2.0', 8n, '1.2.0', 9n, -1],
    ['1.3', 0n, '1.2', 99n, 1],
    ['2.0-beta', 5n, '2.0', 4n, 1],
    ['1.0', 9223372036854775807n, '1.0', -9223372036854775808n, 1],
  ])('compareRelease(%j+%d, %j+%d) has the sign %d', (va, ba, vb, bb, expected) => {
    expect(sign(compareRelease(va, ba, vb, bb))).toBe(expected);
  });

  // Builds below 1 are left out of the name, so -5 gives plain "2.1" and 1 gives "2.1+1".
  it.each([
    ['1.4.0', 0n, '1.4.0'],
    ['1.4.0', 12n, '1.4.0+12'],
    ['2.1', -5n, '2.1'],
    ['2.1', 1n, '2.1+1'],
    ['3.0', 9223372036854775807n, '3.0+9223372036854775807'],
  ])('releaseId of %j with build %d is %j', (version, build, expected) => {
    const current = new AppVersionInfo(version, build);
    expect(current.releaseId).toBe(expected);
    // Built from the same version and build as the installed release, so both classes must produce
    // the same name.
    const offer = new AppUpdateInfo({
      current,
      version,
      buildNumber: build,
      downloadUrl: 'https://h/a.apk',
      notes: '',
      force: false,
    });
    expect(offer.releaseId).toBe(expected);
    expect(Object.isFrozen(offer)).toBe(true);
  });
});

describe('tolerant readers', () => {
  // Text counts only as an optional sign directly followed by ASCII digits, after trimming. A
  // value outside the signed 64-bit range gives null, not a clamped or wrapped number.
  it.each<[string, ManifestValue | undefined, bigint | null]>([
    ['the text 42', '42', 42n],
    ['the text 4.2', '4.2', null],
    ['the boolean true', true, null],
    ['a JSON integer', json('12'), 12n],
    ['a JSON 12.0', json('12.0'), null],
    ['a JSON 1e2', json('1e2'), null],
    ['signs and spaces', ' +7 \n', 7n],
    ['a negative text', '-3', -3n],
    ['a sign alone', '-', null],
    ['a space inside', '1 2', null],
    ['a sign away from digits', '+ 5', null],
    ['hex', '0x10', null],
    ['int64 max as text', '9223372036854775807', 9223372036854775807n],
    ['int64 min as text', '-9223372036854775808', -9223372036854775808n],
    ['one past int64 max as text', '9223372036854775808', null],
    ['a JSON integer too large', json('9223372036854775808'), null],
    ['a JSON int64 max', json('9223372036854775807'), 9223372036854775807n],
    ['absent', null, null],
    ['missing', undefined, null],
    ['a list', json('[1]'), null],
    ['full-width digits', '１２', null],
  ])('toInt of %s', (_label, value, expected) => {
    expect(toInt(value)).toBe(expected);
  });

  // The float 1.0 is false although the integer 1 is true: its text keeps the point and so isn't
  // "1".
  it.each<[string, ManifestValue | undefined, boolean]>([
    ['TRUE', 'TRUE', true],
    ['yes with spaces', '  yes \n', true],
    ['the integer 1', json('1'), true],
    ['the text 1', '1', true],
    ['boolean true', true, true],
    ['0', '0', false],
    ['no', 'no', false],
    ['on', 'on', false],
    ['the float 1.0', json('1.0'), false],
    ['absent', null, false],
    ['missing', undefined, false],
    ['boolean false', false, false],
    ['a list holding true', json('[true]'), false],
    ['the integer 2', json('2'), false],
  ])('toBool of %s', (_label, value, expected) => {
    expect(toBool(value)).toBe(expected);
  });

  // List entries are turned into text, trimmed, dropped when blank and joined by line breaks. A
  // null inside a list becomes the word "null", but an absent value as a whole gives empty notes.
  it.each<[string, ManifestValue | undefined, string]>([
    ['a list with blanks and numbers', json('["  a  ", "", 3]'), 'a\n3'],
    ['a list holding null', json('["x", null]'), 'x\nnull'],
    ['a trimmed text', '  line one\nline two \n', 'line one\nline two'],
    ['absent', null, ''],
    ['missing', undefined, ''],
    ['a number', json('2.50'), '2.50'],
    ['a boolean', false, 'false'],
    ['a nested list', json('[["a", 1], " b "]'), '["a",1]\nb'],
    ['a list of blanks', json('["", "  "]'), ''],
  ])('normalizeNotes of %s', (_label, value, expected) => {
    expect(normalizeNotes(value)).toBe(expected);
  });

  // 9007199254740993 is 2^53 + 1, which a double can't hold, so this row fails if integers ever
  // pass through a plain number.
  it.each<[string, ManifestValue, string]>([
    ['a float keeps its point', json('12.0'), '12.0'],
    ['an exponent keeps its text', json('1E+3'), '1E+3'],
    [
      'a big integer keeps its digits',
      json('123456789012345678901234567890'),
      '123456789012345678901234567890',
    ],
    ['an int64 stays exact', json('9007199254740993'), '9007199254740993'],
    ['absent', null, 'null'],
    ['a list', json('[1, "a", null]'), '[1,"a",null]'],
    ['a map', json('{"k": true}'), '{"k":true}'],
  ])('text form: %s', (_label, value, expected) => {
    expect(textForm(value)).toBe(expected);
  });

  it('reads host values with non-text keys and plain objects as maps', () => {
    const fromMap = asMap(
      fromHostValue(
        new Map<unknown, unknown>([
          [1, 'a'],
          [true, 2],
        ]),
      ),
    );
    // Spreading into pairs checks the order as well; the fallback to an empty list makes a null
    // result fail the comparison instead of throwing.
    expect([...(fromMap ?? [])]).toEqual([
      ['1', 'a'],
      ['true', 2n],
    ]);
    const fromObject = asMap(
      fromHostValue({ version: '1.0', buildNumber: 7, ratio: 1.5, gone: undefined }),
    );
    // Whole host numbers become bigint, fractions ManifestFloat, and an undefined member is kept
    // as null.
    expect(fromObject?.get('buildNumber')).toBe(7n);
    expect(fromObject?.get('ratio')).toEqual(new ManifestFloat('1.5'));
    expect(fromObject?.get('gone')).toBeNull();
    expect(asMap(fromHostValue('text'))).toBeNull();
    expect(asMap(fromHostValue(null))).toBeNull();
  });

  it('decodes repeated keys to the last value and rejects broken JSON', () => {
    expect(asMap(json('{"version": "1", "version": "2"}'))?.get('version')).toBe('2');
    expect(() => json('{"version": ')).toThrow();
    expect(() => json('')).toThrow();
    // This text is both very deep and unclosed; decoding must end in an exception whichever is
    // noticed first.
    expect(() => json('['.repeat(200000))).toThrow();
  });
});

describe('manifest reading', () => {
  // Given without a trailing slash, yet "pkg/app.apk" must land below app.example/. Plain URL
  // resolution would replace that last segment.
  const base = normalizedBaseUri('https://gw.example/ipns/app.example');

  // An unusable build number falls back to 0 instead of failing the manifest. The version is read
  // by its text form, so 2.10 keeps its final zero.
  it.each<[string, string, string, bigint]>([
    ['a text build number', '{"version": "1.2.0", "buildNumber": "8"}', '1.2.0', 8n],
    ['a float build number', '{"version": "v1.0", "buildNumber": 12.0}', '1.0', 0n],
    ['a huge build number', '{"version": "1.0", "buildNumber": 99999999999999999999}', '1.0', 0n],
    ['a numeric version', '{"version": 2.10}', '2.10', 0n],
    ['a list as version', '{"version": ["1", "2"]}', '["1","2"]', 0n],
  ])('parseVersionInfo with %s', (_label, body, version, build) => {
    const info = parseVersionInfo(asMap(json(body))!);
    expect([info.version, info.buildNumber]).toEqual([version, build]);
  });

  // A null version has to be caught before the text form, which would turn it into the word
  // "null". "v" fails because nothing is left after normalizing.
  it.each(['{}', '{"version": "v"}', '{"version": "  "}', '{"version": null}'])(
    'parseVersionInfo(%s) fails with 更新清单缺少有效版本',
    (body) => {
      expect(() => parseVersionInfo(asMap(json(body))!)).toThrow(
        new UpdateError('更新清单缺少有效版本'),
      );
    },
  );

  // Blank locations are passed over for the next key, a number is used by its text, and with none
  // left the default file name applies.
  it.each([
    ['{"apkUrl": "", "url": "pkg/app.apk"}', 'https://gw.example/ipns/app.example/pkg/app.apk'],
    ['{"fileName": "  a b.apk "}', 'https://gw.example/ipns/app.example/a%20b.apk'],
    ['{"apk": "/root.apk"}', 'https://gw.example/root.apk'],
    ['{"apk": "../up.apk"}', 'https://gw.example/ipns/up.apk'],
    ['{"url": "https://cdn.example/x.apk?t=1#f"}', 'https://cdn.example/x.apk?t=1#f'],
    ['{"url": "http://cdn.example/x.apk"}', 'http://cdn.example/x.apk'],
    ['{"url": "HTTPS://CDN.example/x.apk"}', 'https://cdn.example/x.apk'],
    ['{"url": "//other.example/x.apk"}', 'https://other.example/x.apk'],
    ['{"apkUrl": "   ", "apk": 7}', 'https://gw.example/ipns/app.example/7'],
    ['{}', 'https://gw.example/ipns/app.example/lumbrel-android.apk'],
  ])('packageAddresses(%s) on one base = %s', (body, expected) => {
    expect(packageAddresses(asMap(json(body))!, base, [])).toEqual([expected]);
  });

  // The unclosed bracket makes the host unparseable, and the caller must see an UpdateError
  // message, not the URL parser's own.
  it('fails with 更新清单格式无效 when a location cannot be resolved at all', () => {
    expect(() => packageAddresses(asMap(json('{"url": "HTTP://[broken"}'))!, base, [])).toThrow(
      new UpdateError('更新清单格式无效'),
    );
  });

  // An existing t is replaced where it stands, otherwise t is appended. Untouched parameters keep
  // their spelling ("a+b", "%2B"), while a repeated k collapses to its last value at the first
  // position.
  it.each([
    ['https://h.example/a?t=1&b=2', '2.0+5', 'https://h.example/a?t=2.0%2B5&b=2'],
    ['https://h.example/a?t=old&x=1', '1.4.0+12', 'https://h.example/a?t=1.4.0%2B12&x=1'],
    ['https://h.example/a?x=a+b&y=%2B', 'v', 'https://h.example/a?x=a+b&y=%2B&t=v'],
    ['https://h.example/a?k=1&k=2&z', 'q r', 'https://h.example/a?k=2&z=&t=q+r'],
    ['https://h.example/a#frag', 'x', 'https://h.example/a?t=x#frag'],
  ])('withCacheBuster(%s, %j) = %s', (url, token, expected) => {
    expect(withCacheBuster(new URL(url), token, () => 0).href).toBe(expected);
  });

  it('uses whole milliseconds of the clock when there is no token', () => {
    // The fraction is cut off, not rounded: 123.9 ends in 123.
    expect(
      withCacheBuster(new URL('https://h.example/u.json'), undefined, () => 1700000000123.9).href,
    ).toBe('https://h.example/u.json?t=1700000000123');
  });

  // Slashes and backslashes become underscores while dots stay, and the build is joined by a
  // hyphen where the release name has a plus.
  it.each([
    ['1.4.0', 0n, 'lumbrel-1.4.0.apk'],
    ['1.4.0', 12n, 'lumbrel-1.4.0-12.apk'],
    ['../../etc/x', 3n, 'lumbrel-.._.._etc_x-3.apk'],
    ['..\\..\\x', 0n, 'lumbrel-.._.._x.apk'],
    ['..', -1n, 'lumbrel-...apk'],
  ])('package file of %j build %d is %j', (version, build, expected) => {
    const name = packageFileName(version, build);
    expect(name).toBe(expected);
    // Without a separator the name stays a single path segment, even for a version such as
    // "../../etc/x".
    expect(name).not.toMatch(/[/\\]/);
  });
});
