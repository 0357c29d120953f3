// The text of a release's public key as the build setting takes it: "ed25519:" and the key's 32
// bytes in base64. No other dependency, since app.config.ts checks the setting with it.
import { base64Decode, base64Encode } from '../lib/base64';

const prefix = 'ed25519:';
export const publicKeyBytes = 32;

/** The key's bytes, or null when the text is not one key in this form. */
export function parsePublicKeyText(text: string): Uint8Array | null {
  if (!text.startsWith(prefix)) return null;
  const bytes = base64Decode(text.slice(prefix.length));
  return bytes !== null && bytes.length === publicKeyBytes ? bytes : null;
}

export function publicKeyText(bytes: Uint8Array): string {
  return prefix + base64Encode(bytes);
}

/**
 * The keys of a comma-separated setting, spaces around each allowed; an empty setting gives none.
 * Throws an Error naming the setting for a key that is not in the form above.
 */
export function parsePublicKeyList(setting: string, text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return [];
  return text.split(',').map((item, i) => {
    const key = item.trim();
    if (parsePublicKeyText(key) === null) {
      throw new Error(
        `${setting}: key ${i + 1} ("${key.slice(0, 60)}") is not an Ed25519 public key; ` +
          'each key is "ed25519:" and 32 bytes in base64, ' +
          'as `npm run release -- keygen` prints it.',
      );
    }
    return key;
  });
}
