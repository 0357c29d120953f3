// The end of a zip archive: its end record says where the central directory is. Both the package
// check and the signing block reader start here; each turns a missing or damaged record into its
// own error, so nothing here throws for a file that is not a zip.
import { promises as fs } from 'node:fs';

const endOfCentralDirectory = 0x06054b50;
const zip64Locator = 0x07064b50;
const zip64LocatorSize = 20;
export const endRecordSize = 22;
const maxCommentSize = 0xffff;

/** Up to `length` bytes at `position`; fewer where the file ends first. */
export async function readAt(
  handle: fs.FileHandle,
  position: number,
  length: number,
): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === length ? buffer : buffer.subarray(0, filled);
}

export type ZipEndRecord = {
  /** Where the record starts in the file. */
  position: number;
  entries: number;
  directorySize: number;
  directoryOffset: number;
  /** Where the zip64 end record is, when a zip64 locator sits just before this record. */
  zip64RecordOffset: bigint | null;
};

/**
 * The archive's end record: the last signature whose comment length reaches exactly to the end of
 * the file. Null when there is none (or the file is shorter than a record).
 */
export async function readZipEndRecord(handle: fs.FileHandle): Promise<ZipEndRecord | null> {
  const size = (await handle.stat()).size;
  const tailLength = Math.min(size, endRecordSize + maxCommentSize + zip64LocatorSize);
  const tailStart = size - tailLength;
  const tail = await readAt(handle, tailStart, tailLength);
  for (let i = tail.length - endRecordSize; i >= 0; i--) {
    if (
      tail.readUInt32LE(i) === endOfCentralDirectory &&
      i + endRecordSize + tail.readUInt16LE(i + 20) === tail.length
    ) {
      const locator = i - zip64LocatorSize;
      return {
        position: tailStart + i,
        entries: tail.readUInt16LE(i + 10),
        directorySize: tail.readUInt32LE(i + 12),
        directoryOffset: tail.readUInt32LE(i + 16),
        zip64RecordOffset:
          locator >= 0 && tail.readUInt32LE(locator) === zip64Locator
            ? tail.readBigUInt64LE(locator + 8)
            : null,
      };
    }
  }
  return null;
}
