// The APK Signing Block: where APK Signature Schemes v2 and v3 keep a package's signers. It sits
// between the last zip entry and the central directory:
//
//   uint64 size (of what follows), ID-value pairs (uint64 length, uint32 ID, value),
//   uint64 size (the same), "APK Sig Block 42"
//
// Only the signers' certificates are taken from it. The signatures are not verified here: the
// system installer does that on the phone, and refuses a package whose signature does not hold.
import { X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';

import { readAt, readZipEndRecord } from './zip-end-record';

export class SigningBlockError extends Error {
  override readonly name = 'SigningBlockError';
}

const v2BlockId = 0x7109871a;
const v3BlockId = 0xf05368c0;
// v3.1 (Android 13 and later) carries a rotated signer that only those versions are to use.
const v31BlockId = 0x1b93ad61;
const proofOfRotationAttribute = 0x3ba06f8c;

const magic = Buffer.from('APK Sig Block 42', 'latin1');
const footerSize = 8 + magic.length;
// apksigner's blocks are a few kilobytes (padded to 4 KiB); this bounds what a broken file costs.
const maxBlockSize = 64 * 1024 * 1024;

export type SignerCertificate = {
  der: Buffer;
  /** SHA-256 of the DER certificate, upper-case hex in colon-separated pairs. */
  sha256: string;
  /** The subject as apksigner prints it, e.g. "CN=Android Debug, O=Android, C=US". */
  subject: string;
};

export type V3Signer = {
  certificate: SignerCertificate;
  minSdk: number;
  maxSdk: number;
  /** The proof-of-rotation lineage, oldest certificate first; empty without a rotation. */
  lineage: SignerCertificate[];
};

export type ApkSignatures = {
  /** The v2 signers' certificates; empty without a v2 signature. */
  v2: SignerCertificate[];
  v3: V3Signer[];
  v31: V3Signer[];
};

/** A reader over length-prefixed little-endian fields; any overrun is a damaged block. */
class Fields {
  private at = 0;

  constructor(
    private readonly bytes: Buffer,
    private readonly what: string,
  ) {}

  get remaining(): number {
    return this.bytes.length - this.at;
  }

  private damaged(): never {
    throw new SigningBlockError(`its ${this.what} is damaged`);
  }

  uint32(): number {
    if (this.remaining < 4) this.damaged();
    const value = this.bytes.readUInt32LE(this.at);
    this.at += 4;
    return value;
  }

  /** A uint32 length and that many bytes. */
  prefixed(): Fields {
    const length = this.uint32();
    if (length > this.remaining) this.damaged();
    const slice = this.bytes.subarray(this.at, this.at + length);
    this.at += length;
    return new Fields(slice, this.what);
  }

  rest(): Buffer {
    const slice = this.bytes.subarray(this.at);
    this.at = this.bytes.length;
    return slice;
  }

  /** Each item of a sequence of length-prefixed items. */
  *items(): Generator<Fields> {
    while (this.remaining > 0) yield this.prefixed();
  }
}

function certificateOf(der: Buffer, what: string): SignerCertificate {
  let certificate;
  try {
    certificate = new X509Certificate(der);
  } catch {
    throw new SigningBlockError(`its ${what} holds a certificate that cannot be read`);
  }
  return {
    der: Buffer.from(der),
    sha256: certificate.fingerprint256,
    // Node gives one attribute a line, outermost first; apksigner prints them innermost first.
    subject: certificate.subject.split('\n').reverse().join(', '),
  };
}

function firstCertificate(signedData: Fields, what: string): SignerCertificate {
  const first = signedData.prefixed().items().next();
  if (first.done) throw new SigningBlockError(`its ${what} names no certificate`);
  return certificateOf(first.value.rest(), what);
}

function v2Signers(value: Buffer): SignerCertificate[] {
  const what = 'v2 signature';
  const signers = [];
  for (const signer of new Fields(value, what).prefixed().items()) {
    const signedData = signer.prefixed();
    signedData.prefixed(); // digests
    signers.push(firstCertificate(signedData, what));
  }
  return signers;
}

/** The lineage: uint32 version, then nodes of (signed data: certificate, ...), flags, signature. */
function lineageOf(value: Buffer, what: string): SignerCertificate[] {
  const fields = new Fields(value, `${what}'s rotation lineage`);
  fields.uint32(); // version
  return [...fields.items()].map((node) =>
    certificateOf(node.prefixed().prefixed().rest(), `${what}'s rotation lineage`),
  );
}

function v3Signers(value: Buffer, what: string): V3Signer[] {
  const signers = [];
  for (const signer of new Fields(value, what).prefixed().items()) {
    const signedData = signer.prefixed();
    signedData.prefixed(); // digests
    const certificate = firstCertificate(signedData, what);
    signedData.uint32(); // the signed SDK range, repeated below outside the signed data
    signedData.uint32();
    let lineage: SignerCertificate[] = [];
    for (const attribute of signedData.prefixed().items()) {
      if (attribute.uint32() === proofOfRotationAttribute)
        lineage = lineageOf(attribute.rest(), what);
    }
    signers.push({ certificate, minSdk: signer.uint32(), maxSdk: signer.uint32(), lineage });
  }
  return signers;
}

/** Where the central directory starts, checked to end where the end record begins. */
async function centralDirectoryOffset(handle: fs.FileHandle): Promise<number> {
  const end = await readZipEndRecord(handle);
  if (!end) throw new SigningBlockError('it is not a zip archive (no end of central directory)');
  if (end.directoryOffset + end.directorySize !== end.position) {
    throw new SigningBlockError('its central directory does not end where its end record is');
  }
  return end.directoryOffset;
}

/** The ID-value pairs of the signing block in `file`; null when it has none. */
export async function readSigningBlock(file: string): Promise<Map<number, Buffer> | null> {
  const handle = await fs.open(file, 'r');
  try {
    const directoryOffset = await centralDirectoryOffset(handle);
    if (directoryOffset < footerSize + 8) return null;
    const footer = await readAt(handle, directoryOffset - footerSize, footerSize);
    if (!footer.subarray(8).equals(magic)) return null;
    const size = footer.readBigUInt64LE(0);
    if (size < BigInt(footerSize) || size > BigInt(maxBlockSize) || size + 8n > directoryOffset) {
      throw new SigningBlockError('its APK Signing Block has a size that does not fit the file');
    }
    const block = await readAt(handle, directoryOffset - Number(size) - 8, Number(size) + 8);
    if (block.readBigUInt64LE(0) !== size) {
      throw new SigningBlockError('its APK Signing Block has two sizes that differ');
    }
    const pairs = new Map<number, Buffer>();
    const end = block.length - footerSize;
    for (let at = 8; at < end;) {
      const length = at + 8 <= end ? block.readBigUInt64LE(at) : 0n;
      if (length < 4n || length > BigInt(end - at - 8)) {
        throw new SigningBlockError('its APK Signing Block holds a pair that does not fit in it');
      }
      const start = at + 8;
      pairs.set(block.readUInt32LE(start), block.subarray(start + 4, start + Number(length)));
      at = start + Number(length);
    }
    return pairs;
  } finally {
    await handle.close();
  }
}

/** The signers of the package's v2, v3 and v3.1 signatures; all empty for a package without. */
export async function readApkSignatures(file: string): Promise<ApkSignatures> {
  const pairs = await readSigningBlock(file);
  const value = (id: number) => pairs?.get(id);
  const v2 = value(v2BlockId);
  const v3 = value(v3BlockId);
  const v31 = value(v31BlockId);
  return {
    v2: v2 ? v2Signers(v2) : [],
    v3: v3 ? v3Signers(v3, 'v3 signature') : [],
    v31: v31 ? v3Signers(v31, 'v3.1 signature') : [],
  };
}
