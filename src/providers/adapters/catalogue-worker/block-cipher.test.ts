import { gcm } from '@noble/ciphers/aes.js';
import { describe, expect, it } from 'vitest';

import { BlockAuthenticationError, BlockCipher, NONCE_BYTES, TAG_BYTES } from './block-cipher';

const key = crypto.getRandomValues(new Uint8Array(32));
const cipher = new BlockCipher(key);
const webKey = crypto.subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt', 'decrypt']);

function sealed(plain: Uint8Array, associated: Uint8Array): Uint8Array {
  const out = new Uint8Array(NONCE_BYTES + plain.length + TAG_BYTES);
  cipher.sealInto(plain, associated, out);
  return out;
}

describe('the catalogue’s block cipher', () => {
  it.each([0, 1, 15, 16, 17, 100, 4095, 4096])(
    'gives exactly AES-GCM for %i bytes: the library’s and WebCrypto’s output, and opens theirs',
    async (length) => {
      const plain = crypto.getRandomValues(new Uint8Array(length));
      const associated = crypto.getRandomValues(new Uint8Array(24));
      // Several messages under one kept key schedule, none leaking into the next.
      for (let round = 0; round < 3; round++) {
        const out = sealed(plain, associated);
        const nonce = out.slice(0, NONCE_BYTES);
        expect(out.subarray(NONCE_BYTES)).toEqual(gcm(key, nonce, associated).encrypt(plain));
        const theirs = new Uint8Array(
          await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv: nonce, additionalData: associated as BufferSource },
            await webKey,
            plain as BufferSource,
          ),
        );
        expect(out.subarray(NONCE_BYTES)).toEqual(theirs);
        const opened = new Uint8Array(length);
        cipher.openInto(out, associated, opened);
        expect(opened).toEqual(plain);
      }
    },
  );

  it('refuses a block whose nonce, text, tag or associated data changed, and gives nothing out', () => {
    const plain = new TextEncoder().encode('Atas/Ata da Reunião 12.pdf'.repeat(100));
    const associated = new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]);
    const good = sealed(plain, associated);
    const cases: [string, (bytes: Uint8Array, data: Uint8Array) => void][] = [
      ['nonce', (bytes) => void (bytes[0]! ^= 1)],
      ['cipher text', (bytes) => void (bytes[NONCE_BYTES + 7]! ^= 0x80)],
      ['tag', (bytes) => void (bytes[bytes.length - 1]! ^= 1)],
      ['associated data', (_bytes, data) => void (data[7]! ^= 1)],
    ];
    for (const [, change] of cases) {
      const bytes = good.slice();
      const data = associated.slice();
      change(bytes, data);
      const out = new Uint8Array(plain.length);
      expect(() => cipher.openInto(bytes, data, out)).toThrow(BlockAuthenticationError);
      expect(out.every((byte) => byte === 0)).toBe(true);
    }
    expect(() => cipher.openInto(good.subarray(0, 20), associated, new Uint8Array(0))).toThrow(
      BlockAuthenticationError,
    );
  });

  it('draws a new nonce for every block', () => {
    const plain = new Uint8Array(4096);
    const nonces = new Set(
      Array.from({ length: 50 }, () => sealed(plain, new Uint8Array(8)).subarray(0, 12).join()),
    );
    expect(nonces.size).toBe(50);
  });
});
