// Is a file an Android package? An APK is a zip archive with AndroidManifest.xml at its root.
// Only the end record and the central directory are read, so a large package costs a few reads
// and nothing is inflated.
import { promises as fs } from 'node:fs';

export class NotAnAndroidPackageError extends Error {
  override readonly name = 'NotAnAndroidPackageError';
}

const endOfCentralDirectory = 0x06054b50;
const zip64Locator = 0x07064b50;
const zip64EndOfCentralDirectory = 0x06064b50;
const centralFileHeader = 0x02014b50;
const endRecordSize = 22;
const maxCommentSize = 0xffff;
// No real package has a central directory anywhere near this; it bounds what a broken file costs.
const maxCentralDirectorySize = 256 * 1024 * 1024;

async function readAt(handle: fs.FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

function bigToNumber(value: bigint, what: string): number {
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new NotAnAndroidPackageError(`its ${what} is out of range`);
  return Number(value);
}

/** The names of the entries in a zip archive, read from its central directory. */
export async function readZipEntryNames(file: string): Promise<string[]> {
  const handle = await fs.open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    if (size < endRecordSize) throw new NotAnAndroidPackageError('it is too short to be a zip archive');
    const tailLength = Math.min(size, endRecordSize + maxCommentSize + 20);
    const tailStart = size - tailLength;
    const tail = await readAt(handle, tailStart, tailLength);

    // The end record is the last signature whose comment length reaches exactly to the end.
    let end = -1;
    for (let i = tail.length - endRecordSize; i >= 0; i--) {
      if (tail.readUInt32LE(i) === endOfCentralDirectory && i + endRecordSize + tail.readUInt16LE(i + 20) === tail.length) {
        end = i;
        break;
      }
    }
    if (end < 0) throw new NotAnAndroidPackageError('it is not a zip archive (no end of central directory)');

    let entries = tail.readUInt16LE(end + 10);
    let directorySize = tail.readUInt32LE(end + 12);
    let directoryOffset = tail.readUInt32LE(end + 16);
    if (end >= 20 && tail.readUInt32LE(end - 20) === zip64Locator) {
      const recordOffset = bigToNumber(tail.readBigUInt64LE(end - 12), 'zip64 record offset');
      const record = await readAt(handle, recordOffset, 56);
      if (record.length < 56 || record.readUInt32LE(0) !== zip64EndOfCentralDirectory) {
        throw new NotAnAndroidPackageError('its zip64 end record is damaged');
      }
      entries = bigToNumber(record.readBigUInt64LE(32), 'entry count');
      directorySize = bigToNumber(record.readBigUInt64LE(40), 'central directory size');
      directoryOffset = bigToNumber(record.readBigUInt64LE(48), 'central directory offset');
    }
    const endPosition = tailStart + end;
    if (directorySize > maxCentralDirectorySize || directoryOffset + directorySize > endPosition) {
      throw new NotAnAndroidPackageError('its central directory lies outside the file');
    }

    const directory = await readAt(handle, directoryOffset, directorySize);
    const names: string[] = [];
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
      if (nameEnd > directory.length) throw new NotAnAndroidPackageError('its central directory is damaged');
      names.push(directory.subarray(at + 46, nameEnd).toString(utf8 ? 'utf8' : 'latin1'));
      at = nameEnd + extraLength + commentLength;
    }
    return names;
  } finally {
    await handle.close();
  }
}

/** Throws NotAnAndroidPackageError, saying why, unless the file is a zip with a root AndroidManifest.xml. */
export async function checkAndroidPackage(file: string): Promise<void> {
  const stat = await fs.stat(file).catch(() => null);
  if (!stat?.isFile()) throw new NotAnAndroidPackageError(`${file} is not a file`);
  let names: string[];
  try {
    names = await readZipEntryNames(file);
  } catch (error) {
    if (error instanceof NotAnAndroidPackageError) {
      throw new NotAnAndroidPackageError(`${file} is not an Android package: ${error.message}`);
    }
    throw error;
  }
  if (!names.includes('AndroidManifest.xml')) {
    throw new NotAnAndroidPackageError(`${file} is not an Android package: it has no AndroidManifest.xml at its root`);
  }
}
