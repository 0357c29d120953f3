// Is a file an Android package? An APK is a zip archive with AndroidManifest.xml at its root.
// Only the end record, the central directory and the manifest entry are read, so a large package
// costs a few reads; nothing but the small manifest is inflated.
import { promises as fs } from 'node:fs';

import { inflateSync } from 'fflate';

import { ReleaseError } from './release-error';
import { endRecordSize, readAt, readZipEndRecord } from './zip-end-record';

class NotAnAndroidPackageError extends Error {
  override readonly name = 'NotAnAndroidPackageError';
}

const zip64EndOfCentralDirectory = 0x06064b50;
const centralFileHeader = 0x02014b50;
// No real package has a central directory anywhere near this; it bounds what a broken file costs.
const maxCentralDirectorySize = 256 * 1024 * 1024;

function bigToNumber(value: bigint, what: string): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER))
    throw new NotAnAndroidPackageError(`its ${what} is out of range`);
  return Number(value);
}

export type ZipEntry = {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
};

/** The names of the entries in a zip archive, read from its central directory. */
export async function readZipEntryNames(file: string): Promise<string[]> {
  const handle = await fs.open(file, 'r');
  try {
    return (await readCentralDirectory(handle)).map((entry) => entry.name);
  } finally {
    await handle.close();
  }
}

async function readCentralDirectory(handle: fs.FileHandle): Promise<ZipEntry[]> {
  if ((await handle.stat()).size < endRecordSize)
    throw new NotAnAndroidPackageError('it is too short to be a zip archive');
  const end = await readZipEndRecord(handle);
  if (!end)
    throw new NotAnAndroidPackageError('it is not a zip archive (no end of central directory)');

  let { entries, directorySize, directoryOffset } = end;
  if (end.zip64RecordOffset !== null) {
    const recordOffset = bigToNumber(end.zip64RecordOffset, 'zip64 record offset');
    const record = await readAt(handle, recordOffset, 56);
    if (record.length < 56 || record.readUInt32LE(0) !== zip64EndOfCentralDirectory) {
      throw new NotAnAndroidPackageError('its zip64 end record is damaged');
    }
    entries = bigToNumber(record.readBigUInt64LE(32), 'entry count');
    directorySize = bigToNumber(record.readBigUInt64LE(40), 'central directory size');
    directoryOffset = bigToNumber(record.readBigUInt64LE(48), 'central directory offset');
  }
  if (directorySize > maxCentralDirectorySize || directoryOffset + directorySize > end.position) {
    throw new NotAnAndroidPackageError('its central directory lies outside the file');
  }

  const directory = await readAt(handle, directoryOffset, directorySize);
  const names: ZipEntry[] = [];
  let at = 0;
  for (let n = 0; n < entries; n++) {
    if (at + 46 > directory.length || directory.readUInt32LE(at) !== centralFileHeader) {
      throw new NotAnAndroidPackageError('its central directory is damaged');
    }
    const utf8 = (directory.readUInt16LE(at + 8) & 0x0800) !== 0;
    const nameLength = directory.readUInt16LE(at + 28);
    const extraLength = directory.readUInt16LE(at + 30);
    const commentLength = directory.readUInt16LE(at + 32);
    const nameEnd = at + 46 + nameLength;
    if (nameEnd > directory.length)
      throw new NotAnAndroidPackageError('its central directory is damaged');
    let compressedSize = directory.readUInt32LE(at + 20);
    let size = directory.readUInt32LE(at + 24);
    let localHeaderOffset = directory.readUInt32LE(at + 42);
    // Zip64 sizes and offsets sit in the extra field, in this order, for each field at 0xffffffff.
    for (let x = nameEnd; x + 4 <= nameEnd + extraLength && x + 4 <= directory.length;) {
      const id = directory.readUInt16LE(x);
      const length = directory.readUInt16LE(x + 2);
      if (id === 0x0001) {
        let y = x + 4;
        const next = (): number => {
          const value =
            y + 8 <= directory.length
              ? bigToNumber(directory.readBigUInt64LE(y), 'zip64 field')
              : 0;
          y += 8;
          return value;
        };
        if (size === 0xffffffff) size = next();
        if (compressedSize === 0xffffffff) compressedSize = next();
        if (localHeaderOffset === 0xffffffff) localHeaderOffset = next();
      }
      x += 4 + length;
    }
    names.push({
      name: directory.subarray(at + 46, nameEnd).toString(utf8 ? 'utf8' : 'latin1'),
      method: directory.readUInt16LE(at + 10),
      compressedSize,
      size,
      localHeaderOffset,
    });
    at = nameEnd + extraLength + commentLength;
  }
  return names;
}

/**
 * What the package's manifest says about its version, and the application id it names (its
 * `package`); null where it says nothing readable.
 */
export type PackageVersion = {
  versionName: string | null;
  versionCode: bigint | null;
  packageName: string | null;
};

const nothingDeclared: PackageVersion = { versionName: null, versionCode: null, packageName: null };

/**
 * Refuses the file with a ReleaseError, saying why, unless it is a zip with a root
 * AndroidManifest.xml, and gives the version that manifest declares.
 */
export async function checkAndroidPackage(file: string): Promise<PackageVersion> {
  const stat = await fs.stat(file).catch(() => null);
  if (!stat?.isFile()) throw new ReleaseError(`${file} is not a file`);
  const handle = await fs.open(file, 'r');
  try {
    let manifest: ZipEntry | undefined;
    try {
      manifest = (await readCentralDirectory(handle)).find(
        (entry) => entry.name === 'AndroidManifest.xml',
      );
    } catch (error) {
      if (error instanceof NotAnAndroidPackageError) {
        throw new ReleaseError(`${file} is not an Android package: ${error.message}`);
      }
      throw error;
    }
    if (!manifest) {
      throw new ReleaseError(
        `${file} is not an Android package: it has no AndroidManifest.xml at its root`,
      );
    }
    const bytes = await readEntry(handle, manifest);
    return bytes ? manifestVersion(bytes) : { ...nothingDeclared };
  } finally {
    await handle.close();
  }
}

// A manifest is a few kilobytes; anything beyond this is not read.
const maxManifestSize = 4 * 1024 * 1024;

async function readEntry(handle: fs.FileHandle, entry: ZipEntry): Promise<Uint8Array | null> {
  if (entry.size > maxManifestSize || entry.compressedSize > maxManifestSize) return null;
  const local = await readAt(handle, entry.localHeaderOffset, 30);
  if (local.length < 30 || local.readUInt32LE(0) !== 0x04034b50) return null;
  const start = entry.localHeaderOffset + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
  const data = await readAt(handle, start, entry.compressedSize);
  if (data.length < entry.compressedSize) return null;
  try {
    if (entry.method === 0) return data;
    if (entry.method === 8) return inflateSync(data, { out: new Uint8Array(entry.size) });
  } catch {
    // A damaged entry leaves the version unknown; the archive itself was readable.
  }
  return null;
}

const versionCodeAttribute = 0x0101021b;
const versionNameAttribute = 0x0101021c;

/**
 * versionName, versionCode and package of the root <manifest>, from binary XML (as aapt writes)
 * or text.
 */
export function manifestVersion(bytes: Uint8Array): PackageVersion {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length >= 8 && buffer.readUInt16LE(0) === 0x0003) {
    try {
      return binaryManifestVersion(buffer);
    } catch {
      return { ...nothingDeclared };
    }
  }
  const text = buffer.toString('utf8');
  const tag = /<manifest\b[^>]*>/.exec(text)?.[0] ?? '';
  const name = /\bandroid:versionName\s*=\s*"([^"]*)"/.exec(tag)?.[1] ?? null;
  const code = /\bandroid:versionCode\s*=\s*"\s*(\d+)\s*"/.exec(tag)?.[1];
  const packageName = /\spackage\s*=\s*"([^"]*)"/.exec(tag)?.[1] ?? null;
  return { versionName: name, versionCode: code === undefined ? null : BigInt(code), packageName };
}

function binaryManifestVersion(xml: Buffer): PackageVersion {
  let strings: string[] = [];
  let resourceIds: number[] = [];
  for (let at = xml.readUInt16LE(2); at + 8 <= xml.length;) {
    const type = xml.readUInt16LE(at);
    const headerSize = xml.readUInt16LE(at + 2);
    const size = xml.readUInt32LE(at + 4);
    if (size < 8 || at + size > xml.length) break;
    if (type === 0x0001) {
      strings = stringPool(xml.subarray(at, at + size));
    } else if (type === 0x0180) {
      resourceIds = [];
      for (let i = at + headerSize; i + 4 <= at + size; i += 4)
        resourceIds.push(xml.readUInt32LE(i));
    } else if (type === 0x0102) {
      // The first start tag is the root <manifest>.
      const body = at + headerSize;
      const attributeStart = xml.readUInt16LE(body + 8);
      const attributeSize = xml.readUInt16LE(body + 10);
      const attributeCount = xml.readUInt16LE(body + 12);
      const result: PackageVersion = { ...nothingDeclared };
      for (let n = 0; n < attributeCount; n++) {
        const a = body + attributeStart + n * attributeSize;
        const nameIndex = xml.readUInt32LE(a + 4);
        const raw = xml.readUInt32LE(a + 8);
        const dataType = xml.readUInt8(a + 15);
        const data = xml.readUInt32LE(a + 16);
        const id = resourceIds[nameIndex];
        const name = strings[nameIndex];
        if (id === versionCodeAttribute || (id === undefined && name === 'versionCode')) {
          // TYPE_INT_DEC or TYPE_INT_HEX; a reference to a resource stays unknown.
          if (dataType === 0x10 || dataType === 0x11) result.versionCode = BigInt(data);
        } else if (id === versionNameAttribute || (id === undefined && name === 'versionName')) {
          const index = dataType === 0x03 ? data : raw;
          if (index !== 0xffffffff && (dataType === 0x03 || raw !== 0xffffffff))
            result.versionName = strings[index] ?? null;
        } else if (id === undefined && name === 'package' && dataType === 0x03) {
          // No resource id: `package` is a plain attribute, outside the android namespace.
          result.packageName = strings[data] ?? null;
        }
      }
      return result;
    }
    at += size;
  }
  return { ...nothingDeclared };
}

/** The strings of a ResStringPool chunk, UTF-16 or UTF-8. */
function stringPool(chunk: Buffer): string[] {
  const count = chunk.readUInt32LE(8);
  const utf8 = (chunk.readUInt32LE(16) & 0x100) !== 0;
  const stringsStart = chunk.readUInt32LE(20);
  const headerSize = chunk.readUInt16LE(2);
  const strings: string[] = [];
  for (let i = 0; i < count; i++) {
    let at = stringsStart + chunk.readUInt32LE(headerSize + i * 4);
    if (utf8) {
      // Two lengths, each one byte or two with the high bit set: characters, then bytes.
      at += chunk[at]! & 0x80 ? 2 : 1;
      let length = chunk[at]!;
      if (length & 0x80) {
        length = ((length & 0x7f) << 8) | chunk[at + 1]!;
        at += 2;
      } else {
        at += 1;
      }
      strings.push(chunk.subarray(at, at + length).toString('utf8'));
    } else {
      let length = chunk.readUInt16LE(at);
      if (length & 0x8000) {
        length = ((length & 0x7fff) << 16) | chunk.readUInt16LE(at + 2);
        at += 4;
      } else {
        at += 2;
      }
      strings.push(chunk.subarray(at, at + length * 2).toString('utf16le'));
    }
  }
  return strings;
}
