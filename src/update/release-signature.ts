// Detached Ed25519 signatures of update.json. The signature file is one line:
//
//   ed25519 <key id> <signature>
//
// where the key id is the first 8 bytes of the SHA-256 of the 32-byte public key in lower-case hex,
// and the signature is the 64-byte Ed25519 signature of update.json's exact bytes in base64. A line
// feed may follow. The key id names the key that signed, so a build that trusts several keys (while
// one is rotated out) checks just that one.
import * as ed from '@noble/ed25519';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';

import { base64Decode } from '../lib/base64';
import { parsePublicKeyText } from './release-key';

// Hermes has no crypto.subtle, which the library's default (async) hash would need.
ed.hashes.sha512 = sha512;

export const signatureFileName = 'update.json.sig';

/** The one text for every refusal of a manifest's signature. */
export const badSignatureMessage = '更新清单签名无效';

const signatureLine = /^ed25519 ([0-9a-f]{16}) ([A-Za-z0-9+/]{86}==)\r?\n?$/;

export function keyIdOf(publicKey: Uint8Array): string {
  return bytesToHex(sha256(publicKey).subarray(0, 8));
}

/** The trusted keys by key id. */
export type TrustedKeys = ReadonlyMap<string, Uint8Array>;

/** The keys of the build setting, each in its text form (see release-key.ts). */
export function trustedKeysOf(keyTexts: readonly string[]): TrustedKeys {
  const keys = new Map<string, Uint8Array>();
  for (const text of keyTexts) {
    const key = parsePublicKeyText(text);
    if (key === null) throw new Error(`Not an Ed25519 public key: "${text}"`);
    keys.set(keyIdOf(key), key);
  }
  return keys;
}

/**
 * Whether `signatureFile` (the .sig's text) is a valid signature of exactly `manifest` by one of
 * the trusted keys. Malformed lines, unknown key ids and wrong signatures are all just false.
 */
export function isSignedManifest(
  manifest: Uint8Array,
  signatureFile: string,
  keys: TrustedKeys,
): boolean {
  const line = signatureLine.exec(signatureFile);
  if (!line) return false;
  const key = keys.get(line[1]!);
  const signature = base64Decode(line[2]!);
  if (!key || signature === null || signature.length !== 64) return false;
  try {
    // The strict RFC 8032 rules: no non-canonical encodings of the key or the signature.
    return ed.verify(signature, manifest, key, { zip215: false });
  } catch {
    // A key that is no curve point cannot have signed anything.
    return false;
  }
}
