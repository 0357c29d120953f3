// The text of a release's public key as the build setting takes it: "ed25519:" and the key's 32
// bytes in canonical base64 (app.config.ts checks the setting by the same rule).
import { base64Decode } from '../lib/base64';

const prefix = 'ed25519:';
export const publicKeyBytes = 32;

/** The key's bytes, or null when the text is not one key in this form. */
export function parsePublicKeyText(text: string): Uint8Array | null {
  if (!text.startsWith(prefix)) return null;
  const bytes = base64Decode(text.slice(prefix.length));
  return bytes !== null && bytes.length === publicKeyBytes ? bytes : null;
}
