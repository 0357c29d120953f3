// A zip written the way the Android build writes an APK: entries in the order given, each either
// DEFLATE-compressed or stored, a stored entry's data aligned (4 bytes; a native library to a
// 16 KiB page, so that it can be mapped from the package), fixed timestamps, no data descriptors.
// The signing block goes in later, between the last entry and the central directory (apksigner).
import { crc32, deflateRawSync } from 'node:zlib';

export type ZipEntry = {
  readonly name: string;
  readonly data: Uint8Array;
  /** Stored entries are written as they are, aligned to `align` bytes. */
  readonly compress: boolean;
  readonly align?: number;
};

/** 1981-01-01 00:00, the date the Android build writes on every entry. */
const dosDate = (1 << 9) | (1 << 5) | 1;
/** The Android build's extra field that pads a stored entry to its alignment. */
const alignmentFieldId = 0xd935;

function localHeader(
  name: Buffer,
  method: number,
  crc: number,
  compressedSize: number,
  size: number,
  extra: Buffer,
): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(20, 4);
  header.writeUInt16LE(0x0800, 6);
  header.writeUInt16LE(method, 8);
  header.writeUInt16LE(0, 10);
  header.writeUInt16LE(dosDate, 12);
  header.writeUInt32LE(crc, 14);
  header.writeUInt32LE(compressedSize, 18);
  header.writeUInt32LE(size, 22);
  header.writeUInt16LE(name.length, 26);
  header.writeUInt16LE(extra.length, 28);
  return Buffer.concat([header, name, extra]);
}

/** The alignment field that puts data starting after `headerEnd` on a multiple of `align`. */
function alignmentExtra(headerEnd: number, align: number): Buffer {
  const least = 6;
  const padding = (align - ((headerEnd + least) % align)) % align;
  const extra = Buffer.alloc(least + padding);
  extra.writeUInt16LE(alignmentFieldId, 0);
  extra.writeUInt16LE(2 + padding, 2);
  extra.writeUInt16LE(align, 4);
  return extra;
}

export function writeZip(entries: readonly ZipEntry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name, 'utf8');
    const crc = crc32(entry.data);
    const method = entry.compress ? 8 : 0;
    const data = entry.compress
      ? deflateRawSync(entry.data, { level: 6 })
      : Buffer.from(entry.data);
    const extra = entry.compress
      ? Buffer.alloc(0)
      : alignmentExtra(offset + 30 + name.length, entry.align ?? 4);
    const local = localHeader(name, method, crc, data.length, entry.data.byteLength, extra);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(0x0800, 8);
    record.writeUInt16LE(method, 10);
    record.writeUInt16LE(0, 12);
    record.writeUInt16LE(dosDate, 14);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(data.length, 20);
    record.writeUInt32LE(entry.data.byteLength, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(offset, 42);
    central.push(record, name);
    parts.push(local, data);
    offset += local.length + data.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}
