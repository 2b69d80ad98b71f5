import { unsafe } from '@noble/ciphers/aes.js';
import { GHASH } from '@noble/ciphers/_polyval.js';
import { u64Lengths } from '@noble/ciphers/utils.js';

export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;

/**
 * GHASH whose key tables outlive one message. The library builds them anew for every message,
 * which for a 4 KiB block costs more than hashing it; one set per key, made once, with the
 * largest window, hashes a block in half the lookups.
 */
class KeptGhash extends GHASH {
  constructor(hashKey: Uint8Array) {
    // Any length hint above 64 KiB asks for the largest window.
    super(hashKey, 1 << 20);
  }

  restart(): this {
    this.s0 = this.s1 = this.s2 = this.s3 = 0;
    this.finished = false;
    return this;
  }
}

export class BlockAuthenticationError extends Error {
  constructor() {
    super(
      'A block of the catalogue file failed its check: damaged, moved or sealed under another key',
    );
    this.name = 'BlockAuthenticationError';
  }
}

/**
 * AES-256-GCM, synchronous, for many small messages under one key: the key schedule and the hash
 * key's tables are made once, where the library's own `gcm` makes both for every message. The
 * block cipher, the counter mode and the hash are the library's; only their assembly into GCM
 * (a 96-bit nonce, as the standard's fast path has it) is here, and it is tested to give exactly
 * the library's and WebCrypto's output.
 */
export class BlockCipher {
  private readonly roundKeys: Uint32Array;
  private readonly ghash: KeptGhash;
  private readonly counter = new Uint8Array(16);
  private readonly mask = new Uint8Array(16);
  private readonly tag = new Uint8Array(16);
  private static readonly ZERO = new Uint8Array(16);

  constructor(key: Uint8Array) {
    if (key.length !== 32) throw new Error('The catalogue key must be 256 bits');
    this.roundKeys = unsafe.expandKeyLE(key);
    const hashKey = new Uint8Array(16);
    unsafe.ctr32(this.roundKeys, false, new Uint8Array(16), BlockCipher.ZERO, hashKey);
    this.ghash = new KeptGhash(hashKey);
    hashKey.fill(0);
  }

  /** `plain` sealed into `out`: nonce, cipher text, tag (NONCE_BYTES + length + TAG_BYTES). */
  sealInto(plain: Uint8Array, associated: Uint8Array, out: Uint8Array): void {
    const nonce = out.subarray(0, NONCE_BYTES);
    crypto.getRandomValues(nonce);
    const body = out.subarray(NONCE_BYTES, NONCE_BYTES + plain.length);
    this.start(nonce);
    unsafe.ctr32(this.roundKeys, false, this.counter, plain, body);
    this.authenticate(body, associated);
    out.set(this.tag, NONCE_BYTES + plain.length);
  }

  /** The plain bytes of `sealed` into `out` (sealed.length - NONCE_BYTES - TAG_BYTES long). */
  openInto(sealed: Uint8Array, associated: Uint8Array, out: Uint8Array): void {
    if (sealed.length < NONCE_BYTES + TAG_BYTES) throw new BlockAuthenticationError();
    const body = sealed.subarray(NONCE_BYTES, sealed.length - TAG_BYTES);
    this.start(sealed.subarray(0, NONCE_BYTES));
    this.authenticate(body, associated);
    const given = sealed.subarray(sealed.length - TAG_BYTES);
    let difference = 0;
    for (let i = 0; i < TAG_BYTES; i++)
      difference |= (this.tag[i] as number) ^ (given[i] as number);
    // Checked before decrypting: unauthenticated bytes never reach the caller.
    if (difference !== 0) throw new BlockAuthenticationError();
    unsafe.ctr32(this.roundKeys, false, this.counter, body, out.subarray(0, body.length));
  }

  /** The first counter block (nonce, then 1) encrypted as the tag's mask; counting on from 2. */
  private start(nonce: Uint8Array): void {
    this.counter.fill(0);
    this.counter.set(nonce);
    this.counter[15] = 1;
    unsafe.ctr32(this.roundKeys, false, this.counter, BlockCipher.ZERO, this.mask);
  }

  private authenticate(cipherText: Uint8Array, associated: Uint8Array): void {
    const lengths = u64Lengths(8 * cipherText.length, 8 * associated.length, false);
    this.ghash.restart().update(associated).update(cipherText).update(lengths);
    this.ghash.digestInto(this.tag);
    for (let i = 0; i < 16; i++) this.tag[i] = (this.tag[i] as number) ^ (this.mask[i] as number);
  }
}
