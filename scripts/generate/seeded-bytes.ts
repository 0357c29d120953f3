// Reproducible content for stand-in packages in tests, benchmarks and the preview's demo releases:
// the same seed gives the same bytes on every machine and every run.
import { createCipheriv, createHash } from 'node:crypto';

/** Incompressible bytes: AES-256-CTR's key stream under a key made from `seed`. */
export function seededBytes(seed: string | number, length: number): Buffer {
  const key = createHash('sha256').update(String(seed)).digest();
  const cipher = createCipheriv('aes-256-ctr', key, Buffer.alloc(16));
  return Buffer.concat([cipher.update(Buffer.alloc(length)), cipher.final()]);
}

/**
 * Bytes that DEFLATE shrinks to about 58 %, as it does compiled code: 16-byte units, one in eight
 * of them fresh seeded bytes and the rest repeats of a few thousand seeded "words".
 */
export function seededCodeLike(seed: string, length: number): Buffer {
  const unit = 16;
  const words = seededBytes(`${seed}/words`, 2048 * unit);
  const fresh = seededBytes(`${seed}/fresh`, length);
  const choice = seededBytes(`${seed}/choice`, Math.ceil(length / unit) * 2);
  const out = Buffer.alloc(length);
  for (let at = 0, i = 0; at < length; at += unit, i++) {
    const pick = choice.readUInt16LE(i * 2);
    const end = Math.min(length, at + unit);
    if ((pick & 7) === 0) fresh.copy(out, at, at, end);
    else words.copy(out, at, (pick >> 5) * unit, (pick >> 5) * unit + (end - at));
  }
  return out;
}
