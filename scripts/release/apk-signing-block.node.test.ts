/*
 * Checks the signing block reader against packages whose certificates apksigner itself printed
 * into text fixtures, so the expected values do not come from the code under test. The second half
 * reads a sound signed package into memory, spoils one field at an offset that layout finds,
 * writes the result to a work folder and expects a SigningBlockError with the message for that
 * damage. The signed fixtures on disk stay as they are.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { readApkSignatures, type SignerCertificate, SigningBlockError } from './apk-signing-block';
import { fixture, withWork } from './test-helpers';

/** What `apksigner verify --print-certs` (or `lineage --print-certs`) printed when made. */
async function printed(name: string): Promise<{ sha256: string; subject: string }[]> {
  const text = await fs.readFile(path.join(__dirname, 'fixtures', `${name}.txt`), 'utf8');
  const subjects = [...text.matchAll(/^Signer #\d+ (?:in lineage )?certificate DN: (.*)$/gm)];
  const digests = [
    ...text.matchAll(/^Signer #\d+ (?:in lineage )?certificate SHA-256 digest: (\w+)$/gm),
  ];
  // Digest and DN are paired by position, so the text must print both for each signer, in the same
  // order. The look-ahead leaves out the colon after the last pair: abcd becomes AB:CD.
  return digests.map((digest, i) => ({
    // apksigner prints lower-case hex without separators; the tool prints AB:CD:…
    sha256: digest[1]!.toUpperCase().replace(/(..)(?!$)/g, '$1:'),
    subject: subjects[i]![1]!,
  }));
}

/**
 * The printed text has no DER bytes, so der is dropped before toEqual compares.
 */
const named = ({ sha256, subject }: SignerCertificate) => ({ sha256, subject });

describe('the APK Signing Block of a package apksigner signed', () => {
  it.each(['signer-a', 'signer-c', 'debug-signed'])(
    'names in v2 and v3 the certificate apksigner printed for %s',
    async (name) => {
      const [certificate] = await printed(`${name}.print-certs`);
      const signatures = await readApkSignatures(fixture(name));
      expect(signatures.v2.map(named)).toEqual([certificate]);
      expect(signatures.v3.map((signer) => named(signer.certificate))).toEqual([certificate]);
      expect(signatures.v3[0]!.lineage).toEqual([]);
      expect(signatures.v31).toEqual([]);
    },
  );

  it('takes the rotation lineage from the v3 signer, and the old signer from v2', async () => {
    const [current] = await printed('rotated-a-to-b.print-certs');
    const lineage = await printed('rotated-a-to-b.lineage');
    const signatures = await readApkSignatures(fixture('rotated-a-to-b'));
    expect(lineage).toHaveLength(2);
    // Lineage runs oldest first, so with one rotation the current signer is at index 1 and the
    // replaced one at index 0.
    expect(lineage[1]).toEqual(current);
    expect(signatures.v3.map((signer) => named(signer.certificate))).toEqual([current]);
    expect(signatures.v3[0]!.lineage.map(named)).toEqual(lineage);
    expect(signatures.v2.map(named)).toEqual([lineage[0]]);
  });

  it.each(['unsigned', 'v1-only'])('is absent from %s', async (name) => {
    expect(
      await fs.readFile(path.join(__dirname, 'fixtures', `${name}.print-certs.txt`), 'utf8'),
    ).toMatch(/^DOES NOT VERIFY/);
    expect(await readApkSignatures(fixture(name))).toEqual({ v2: [], v3: [], v31: [] });
  });
});

/** Offsets in a signed fixture: its central directory, block start and the pairs in the block. */
function layout(bytes: Buffer) {
  // The end record is 22 bytes only without a zip comment, which this relies on; the directory
  // offset is 16 bytes into it.
  const directory = bytes.readUInt32LE(bytes.length - 22 + 16);
  // The footer is a uint64 size and the 16-byte magic, 24 bytes in all.
  const size = Number(bytes.readBigUInt64LE(directory - 24));
  // The size does not count the leading size field, hence 8 more.
  const start = directory - size - 8;
  const pairs = new Map<number, number>();
  for (let at = start + 8; at < directory - 24;) {
    // The map keeps where the pair's length field is, not its value: the ID is 8 bytes on and the
    // value 12.
    pairs.set(bytes.readUInt32LE(at + 8), at);
    // A pair's length covers ID and value but not its own 8 bytes.
    at += 8 + Number(bytes.readBigUInt64LE(at));
  }
  return { directory, start, pairs };
}

describe('a damaged signing block', () => {
  const v2 = 0x7109871a;
  const cases: [string, (bytes: Buffer) => Buffer | Promise<Buffer>, RegExp][] = [
    ['a file cut short', (bytes) => bytes.subarray(0, bytes.length - 10), /no end of central/],
    [
      'a block size beyond the file',
      (bytes) => {
        bytes.writeBigUInt64LE(1n << 40n, layout(bytes).directory - 24);
        return bytes;
      },
      /size that does not fit/,
    ],
    [
      'a leading size other than the footer one',
      (bytes) => {
        const { start } = layout(bytes);
        // The footer stays as it was, so the block is still found and only the comparison of the
        // two sizes fails.
        bytes.writeBigUInt64LE(bytes.readBigUInt64LE(start) + 8n, start);
        return bytes;
      },
      /two sizes that differ/,
    ],
    [
      'a pair longer than the block',
      (bytes) => {
        bytes.writeBigUInt64LE(1n << 20n, layout(bytes).start + 8);
        return bytes;
      },
      /pair that does not fit/,
    ],
    [
      'a v2 signer list longer than its value',
      (bytes) => {
        const at = layout(bytes).pairs.get(v2)!;
        // This is the signer list's own length prefix. The pair's length is untouched, so the
        // block reads well and the overrun shows only inside the v2 value.
        bytes.writeUInt32LE(0xfffffff0, at + 12);
        return bytes;
      },
      /v2 signature is damaged/,
    ],
    [
      'a certificate that is not DER',
      async (bytes) => {
        const [certificate] = (await readApkSignatures(fixture('signer-a'))).v2;
        // DER certificates open with the SEQUENCE tag 0x30; 0x04 is an OCTET STRING. No length
        // changes, so only the certificate parser can object.
        bytes[bytes.indexOf(certificate!.der)] = 0x04;
        return bytes;
      },
      /v2 signature holds a certificate that cannot be read/,
    ],
  ];

  it.each(cases)('is refused: %s', (_name, damage, message) =>
    withWork(async (work) => {
      const file = path.join(work, 'damaged.apk');
      await fs.writeFile(file, await damage(await fs.readFile(fixture('signer-a'))));
      // One call serves both expectations, as a settled promise gives each the same error.
      const read = readApkSignatures(file);
      await expect(read).rejects.toBeInstanceOf(SigningBlockError);
      await expect(read).rejects.toThrow(message);
    }),
  );
});
