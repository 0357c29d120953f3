// The two SHA-256 adapters, fed in uneven pieces, against known digests: node:crypto on Node and
// @noble/hashes on Android and in the browser.
import { createSha256 } from './sha256';
import { createNobleSha256 } from './sha256-noble';

const million = new Uint8Array(1_000_000).fill(0x61);

describe.each([
  ['node:crypto', createSha256],
  ['@noble/hashes', createNobleSha256],
])('%s', (_name, create) => {
  // The number is the piece size: 65,537 is one byte over 64 KiB and 63 one byte under SHA-256's
  // 64-byte block, so pieces end inside blocks and the hash has to carry bytes over.
  it.each<[string, Uint8Array, number, string]>([
    [
      'the empty input',
      new Uint8Array(0),
      1,
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
    ],
    [
      'abc',
      new TextEncoder().encode('abc'),
      1,
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    ],
    [
      'a million a in pieces of 65,537 bytes',
      million,
      65_537,
      'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
    ],
    [
      'a million a in pieces of 63 bytes',
      million,
      63,
      'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
    ],
  ])('hashes %s', (_label, bytes, piece, expected) => {
    const hash = create();
    // subarray stops at the end of the input, so the last piece may be short: a million bytes in
    // pieces of 63 end with a single byte. The empty input skips the loop, which tests digestHex()
    // without any update.
    for (let offset = 0; offset < bytes.length; offset += piece)
      hash.update(bytes.subarray(offset, offset + piece));
    expect(hash.digestHex()).toBe(expected);
  });
});
