/*
 * Runs the release command and its assetlinks subcommand on packages with different signers, and
 * checks what they print or refuse. Packages come from fixtures or from a zip given a signing
 * block in a test's own work folder, and the expected fingerprints come from apksigner's saved
 * output. The update tests release twice into one output folder: the first release supplies the
 * installed signer that the second is compared with, so their order matters.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { strToU8, zipSync } from 'fflate';

import { readSigningBlock } from './apk-signing-block';
import { ReleaseError } from './release-error';
import {
  fixture,
  makeZip,
  releaseCli,
  runInProcess,
  signedPackage,
  signingBlockOf,
  snapshot,
  withSigningBlock,
  withWork,
} from './test-helpers';

// Raises Jest's five-second default for each test here, some of which run two releases in a row.
jest.setTimeout(120_000);

/**
 * Both IDs must equal the ones the block reader uses: they are also the keys of the map it
 * returns, and a wrong one would find no value to copy.
 */
const v2BlockId = 0x7109871a;
const v3BlockId = 0xf05368c0;

/** The certificates apksigner printed for a fixture, as the tool prints them: AB:CD:… */
async function printedFingerprints(name: string): Promise<string[]> {
  // Both the plain and the "in lineage" lines match, in file order, so callers pick certificates
  // by position. The lookahead keeps a colon off the end: abcd12 becomes AB:CD:12, and a 64-digit
  // digest becomes 95 characters.
  const text = await fs.readFile(path.join(__dirname, 'fixtures', `${name}.txt`), 'utf8');
  return [
    ...text.matchAll(/^Signer #\d+ (?:in lineage )?certificate SHA-256 digest: (\w+)$/gm),
  ].map((match) => match[1]!.toUpperCase().replace(/(..)(?!$)/g, '$1:'));
}

/**
 * Version 2.1.0 with build 7 is above the 2.0.0 with build 6 that the update tests publish first.
 */
const releaseArgs = (apk: string, out: string) => [
  ...['--apk', apk, '--version', '2.1.0', '--build', '7', '--notes', 'n', '--out', out],
];

/** A signing block of the given ID-value pairs, laid out as apksigner lays one out. */
function signingBlock(pairs: [number, Buffer][]): Buffer {
  const body = Buffer.concat(
    pairs.map(([id, value]) => {
      const head = Buffer.alloc(12);
      // The length counts the 4-byte ID and the value but not itself: a 100-byte value is recorded
      // as 104, and the pair takes 112 bytes.
      head.writeBigUInt64LE(BigInt(value.length + 4), 0);
      // The write must be unsigned, because the v3 ID is above the signed 32-bit range.
      head.writeUInt32LE(id, 8);
      return Buffer.concat([head, value]);
    }),
  );
  const size = Buffer.alloc(8);
  // The 24 bytes are the second size field (8) and the magic (16); the leading size field is left
  // out. A 112-byte body gives 136, in a block of 144 bytes.
  size.writeBigUInt64LE(BigInt(body.length + 24));
  return Buffer.concat([size, body, size, Buffer.from('APK Sig Block 42', 'latin1')]);
}

describe('the signer of a release', () => {
  // Each package comes from a function of the work folder, because the damaged one has to be
  // written there once the test is running.
  const cases: [string, (work: string) => Promise<string>, RegExp][] = [
    [
      'a package without any signature',
      async () => fixture('unsigned'),
      /unsigned\.apk has no APK Signature Scheme v2 or v3 signature\. Android 11 and later/,
    ],
    [
      'a package with a v1 signature alone',
      async () => fixture('v1-only'),
      /has no APK Signature Scheme v2 or v3 signature.*whatever v1 \(JAR\) signature it has/,
    ],
    [
      'a package signed with the debug certificate',
      async () => fixture('debug-signed'),
      /signed with the public Android debug certificate, SHA-256 [0-9A-F:]{95} \(C=US, O=Android, CN=Android Debug\).*--allow-debug-signer/,
    ],
    [
      'a package whose signing block is damaged',
      async (work) => {
        const block = await signingBlockOf('signer-a');
        const damaged = Buffer.from(block);
        // Only the leading size grows by 8. The footer keeps the true size, so the reader still
        // finds the block, then sees that the two sizes differ.
        damaged.writeBigUInt64LE(damaged.readBigUInt64LE(0) + 8n, 0);
        const file = path.join(work, 'damaged.apk');
        const zip = zipSync({ 'AndroidManifest.xml': strToU8('<manifest/>') });
        await fs.writeFile(file, withSigningBlock(zip, damaged));
        return file;
      },
      /The signature of \S+damaged\.apk cannot be read \(.*\); Android will not install it/,
    ],
  ];

  it.concurrent.each(cases)('refuses %s, writing nothing', (_name, apkOf, message) =>
    withWork(async (work) => {
      const args = releaseArgs(await apkOf(work), path.join(work, 'site'));
      // Taken after the package has been prepared, so damaged.apk does not count as a change. The
      // output path lies inside this folder.
      const before = await snapshot(work);
      const { stdout, error } = await runInProcess(args);
      // A SigningBlockError that was not turned into a ReleaseError would fail here, whatever its
      // message says.
      expect(error).toBeInstanceOf(ReleaseError);
      expect((error as Error).message).toMatch(message);
      expect(stdout).toBe('');
      expect(await snapshot(work)).toEqual(before);
    }),
  );

  it('publishes a debug-signed package with --allow-debug-signer, and names its signer', () =>
    withWork(async (work) => {
      // The expected value is apksigner's, not the block reader's, so a parsing mistake cannot
      // agree with itself.
      const [fingerprint] = await printedFingerprints('debug-signed.print-certs');
      const args = [...releaseArgs(fixture('debug-signed'), path.join(work, 'site'))];
      const { stdout, code } = await releaseCli([...args, '--allow-debug-signer']);
      expect(code).toBe(0);
      expect(stdout).toContain(
        `Signer: SHA-256 ${fingerprint} (C=US, O=Android, CN=Android Debug)\n`,
      );
    }));

  // The last column picks the branch: 'refused' expects an error, other text expects a lineage
  // line as well as success, and null expects success alone. The rotated package passes because
  // its lineage holds A and its v2 signer is still A.
  it.concurrent.each([
    ['the same signer is taken', 'signer-a', null],
    ['a rotation from A, with its lineage, is taken', 'rotated-a-to-b', 'rotated from'],
    ['another signer is refused', 'signer-c', 'refused'],
  ] as const)('after a release by signer A, %s', (_name, next, outcome) =>
    withWork(async (work) => {
      const out = path.join(work, 'site');
      const first = await releaseCli([
        ...['--apk', fixture('signer-a-2.0.0-6'), '--version', '2.0.0', '--build', '6'],
        ...['--out', out],
      ]);
      expect(first.code).toBe(0);
      const [signerA] = await printedFingerprints('signer-a-2.0.0-6.print-certs');
      const [signer] = await printedFingerprints(`${next}.print-certs`);
      // Holds the first release too, so the refusal below must leave the published files as they
      // were.
      const before = await snapshot(work);
      if (outcome === 'refused') {
        const { error } = await runInProcess(releaseArgs(fixture(next), out));
        // The new package's signer is named first and the installed one second. Fingerprints hold
        // just hex digits and colons, so they need no escaping in the pattern, unlike the brackets
        // around the subject.
        expect((error as Error).message).toMatch(
          new RegExp(
            `^The package is signed by SHA-256 ${signer} \\(CN=Jotlio Fixture C\\), but the ` +
              `release already in \\S+ is signed by SHA-256 ${signerA} ` +
              `\\(CN=Jotlio Fixture A\\)\\. ` +
              `.*"App not installed"`,
          ),
        );
        expect(await snapshot(work)).toEqual(before);
        return;
      }
      const { stdout, code } = await releaseCli(releaseArgs(fixture(next), out));
      expect(code).toBe(0);
      expect(stdout).toContain('Release 2.1.0+7 (replacing 2.0.0+6)');
      expect(stdout).toMatch(
        new RegExp(`^Signer: SHA-256 ${signer} \\(CN=Jotlio Fixture \\w\\)$`, 'm'),
      );
      if (outcome) {
        expect(stdout).toContain(`  rotated from SHA-256 ${signerA} (CN=Jotlio Fixture A)\n`);
      }
    }),
  );

  // Lineage counts in one direction: the new package's own lineage must hold the installed
  // certificate, and the installed package's lineage is not consulted.
  it('refuses a return to the old key after a rotation', () =>
    withWork(async (work) => {
      const out = path.join(work, 'site');
      const rotated = await makeZip(work, 'rotated.apk', {}, 'rotated-a-to-b');
      const first = await releaseCli(['--apk', rotated, '--version', '1.0', '--out', out]);
      expect(first.code).toBe(0);
      // A is in B's lineage, but a package signed by A alone proves nothing about B.
      const { error } = await runInProcess(releaseArgs(signedPackage, out));
      const [a] = await printedFingerprints('signer-a.print-certs');
      // The lineage is printed oldest first, so the skipped entry is A and the second is B.
      const [, b] = await printedFingerprints('rotated-a-to-b.lineage');
      const message = (error as Error).message;
      expect(message).toContain(`is signed by SHA-256 ${a} (CN=Jotlio Fixture A), `);
      expect(message).toContain(`is signed by SHA-256 ${b}`);
    }));

  // The current signer matches here, so the refusal rests on the v2 sets alone: C in the new
  // package against A in the installed one.
  it('refuses a package whose v2 signer changed, which Android 7 and 8 check', () =>
    withWork(async (work) => {
      const out = path.join(work, 'site');
      const first = await releaseCli(['--apk', signedPackage, '--version', '2.1.0', '--out', out]);
      expect(first.code).toBe(0);
      // v3 still by A, v2 by C: newer phones would take it, older ones not.
      const a = (await readSigningBlock(fixture('signer-a')))!;
      const c = (await readSigningBlock(fixture('signer-c')))!;
      // Blocks signed for other packages can be combined because the tool reads certificates
      // without verifying signatures. The order of the pairs is free, since the reader keys them
      // by ID.
      const block = signingBlock([
        [v2BlockId, c.get(v2BlockId)!],
        [v3BlockId, a.get(v3BlockId)!],
      ]);
      const apk = path.join(work, 'mixed.apk');
      const zip = zipSync({
        'AndroidManifest.xml': strToU8('<manifest package="com.jotlio.app"/>'),
      });
      await fs.writeFile(apk, withSigningBlock(zip, block));
      const { error } = await runInProcess(['--apk', apk, '--version', '2.2.0', '--out', out]);
      const [signerC] = await printedFingerprints('signer-c.print-certs');
      const [signerA] = await printedFingerprints('signer-a.print-certs');
      const message = (error as Error).message;
      expect(message).toContain(`is signed by SHA-256 ${signerC} (CN=Jotlio Fixture C), `);
      // The bracketed ending appears only when the current signer was accepted and the v2 signers
      // differ, so it shows which of the two checks refused.
      expect(message).toContain(
        `is signed by SHA-256 ${signerA} (CN=Jotlio Fixture A) ` +
          '(their v2 signers, which Android 7 and 8 check)',
      );
    }));
});

describe('assetlinks', () => {
  // The current signer comes first, then the v2 signers, without repeats. A package by A yields A
  // twice and prints it once; the rotated one prints B, then A.
  it.each([
    ['a package signed by A', 'signer-a', ['signer-a.print-certs']],
    // Phones before Android 9 see the v2 signer, A; newer ones B.
    [
      'the rotated package',
      'rotated-a-to-b',
      ['rotated-a-to-b.print-certs', 'signer-a.print-certs'],
    ],
  ])('prints the statement for %s', async (_name, apk, printedBy) => {
    // Takes the first certificate of each file. Promise.all keeps the order of printedBy, which
    // matters because the comparison below is ordered.
    const fingerprints = (await Promise.all(printedBy.map(printedFingerprints))).map(([f]) => f);
    const { stdout, error } = await runInProcess(['assetlinks', '--apk', fixture(apk)]);
    // Checked before parsing, so a refusal shows up as its own error and not as invalid JSON.
    expect(error).toBeNull();
    expect(JSON.parse(stdout)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.jotlio.app',
          sha256_cert_fingerprints: fingerprints,
        },
      },
    ]);
  });

  // Both refusals come from the signer check that releases use too; the debug package is refused
  // because the flag is not given.
  it.each([
    ['an unsigned package', 'unsigned', /no APK Signature Scheme v2 or v3 signature/],
    ['a debug-signed package', 'debug-signed', /public Android debug certificate/],
  ])('refuses %s', async (_name, apk, message) => {
    const { stdout, error } = await runInProcess(['assetlinks', '--apk', fixture(apk)]);
    expect((error as Error).message).toMatch(message);
    // The statement is written in one piece after the checks, so a refused package leaves no
    // partial JSON on stdout.
    expect(stdout).toBe('');
  });
});
