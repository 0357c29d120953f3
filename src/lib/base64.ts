// Standard base64 (RFC 4648, with padding) for keys and signatures. Hermes has no atob, and the
// strict decoder gives every byte string exactly one text, so a key or signature cannot be
// written two ways.
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function base64Encode(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    const triple = (a << 16) | (b << 8) | c;
    text += alphabet[(triple >> 18) & 63]! + alphabet[(triple >> 12) & 63]!;
    text += i + 1 < bytes.length ? alphabet[(triple >> 6) & 63]! : '=';
    text += i + 2 < bytes.length ? alphabet[triple & 63]! : '=';
  }
  return text;
}

/**
 * The number of bytes a padded base64 text stands for, from its length and padding alone; null
 * when its length cannot be base64. Its characters are not looked at.
 */
export function base64DecodedLength(text: string): number | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/** The bytes of a canonical base64 text, or null for anything else (no spaces, no URL alphabet). */
export function base64Decode(text: string): Uint8Array | null {
  const length = base64DecodedLength(text);
  if (length === null || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (let i = 0; i < text.length; i += 4) {
    let triple = 0;
    for (let j = 0; j < 4; j++) {
      const c = text[i + j]!;
      triple = (triple << 6) | (c === '=' ? 0 : alphabet.indexOf(c));
    }
    for (let j = 0; j < 3 && offset < bytes.length; j++)
      bytes[offset++] = (triple >> (16 - 8 * j)) & 0xff;
  }
  // Unused low bits must be zero, or two texts would name the same bytes.
  return base64Encode(bytes) === text ? bytes : null;
}
