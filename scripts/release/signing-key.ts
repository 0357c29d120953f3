// Release signing keys. The key file holds one line, "ed25519-secret:" and the key's 32-byte seed
// in base64; its public half is what JOTLIO_UPDATE_PUBLIC_KEYS lists.
import { randomBytes } from 'node:crypto';

import * as ed from '@noble/ed25519';

import { base64Decode, base64Encode } from '../../src/lib/base64';
// Also sets the library's SHA-512.
import { keyIdOf } from '../../src/update/release-signature';

const secretPrefix = 'ed25519-secret:';

export type SigningKey = { readonly seed: Uint8Array; readonly publicKey: Uint8Array };

function signingKeyOf(seed: Uint8Array): SigningKey {
  return { seed, publicKey: ed.getPublicKey(seed) };
}

export function newSigningKey(): SigningKey {
  return signingKeyOf(new Uint8Array(randomBytes(32)));
}

export function signingKeyText(key: SigningKey): string {
  return `${secretPrefix}${base64Encode(key.seed)}\n`;
}

/** The key in a key file's text, or null when it is not one. */
export function parseSigningKeyText(text: string): SigningKey | null {
  const line = text.replace(/\r?\n$/, '');
  if (!line.startsWith(secretPrefix)) return null;
  const seed = base64Decode(line.slice(secretPrefix.length));
  return seed !== null && seed.length === 32 ? signingKeyOf(seed) : null;
}

/** The key as the build setting lists it, the form src/update/release-key.ts reads. */
export const publicKeyOf = (key: SigningKey): string => `ed25519:${base64Encode(key.publicKey)}`;
export const keyIdText = (key: SigningKey): string => keyIdOf(key.publicKey);

/** The update.json.sig line for these exact bytes (see src/update/release-signature.ts). */
export function signManifest(bytes: Uint8Array, key: SigningKey): string {
  const signature = ed.sign(bytes, key.seed);
  return `ed25519 ${keyIdOf(key.publicKey)} ${base64Encode(signature)}\n`;
}
