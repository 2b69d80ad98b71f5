const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** Seals and opens the pieces of the catalogue's stored image (see SealedImageStore). */
export interface ImageSeal {
  /** Bytes a sealed piece has beyond its plain ones. */
  readonly overhead: number;
  /**
   * The sealed piece, as the parts to be laid down one after the other: a large piece is then
   * never copied once more only to be joined up.
   */
  seal(plain: Uint8Array, associated: Uint8Array): Promise<readonly Uint8Array[]>;
  /** The plain bytes, or CatalogueCheckError when the piece was changed or is from elsewhere. */
  open(sealed: Uint8Array, associated: Uint8Array): Promise<Uint8Array>;
}

export class CatalogueCheckError extends Error {
  constructor() {
    super('The stored catalogue failed its check: damaged, cut short or sealed under another key');
    this.name = 'CatalogueCheckError';
  }
}

/**
 * AES-GCM through WebCrypto under a key script can use but never read: a piece is its random
 * 96-bit nonce, the cipher text and the tag. The associated bytes (which piece of which image it
 * is) are checked with it, so a piece moved, replayed elsewhere or cut short is refused.
 * WebCrypto works on the browser's own threads at native speed, so even a whole 50,000-item
 * catalogue is sealed in a few tens of milliseconds.
 */
export function webCryptoSeal(key: () => Promise<CryptoKey>): ImageSeal {
  return {
    overhead: NONCE_BYTES + TAG_BYTES,
    async seal(plain, associated) {
      const iv = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: associated as BufferSource },
        await key(),
        plain as BufferSource,
      );
      return [iv, new Uint8Array(sealed)];
    },
    async open(piece, associated) {
      if (piece.length < NONCE_BYTES + TAG_BYTES) throw new CatalogueCheckError();
      const cryptoKey = await key();
      try {
        return new Uint8Array(
          await crypto.subtle.decrypt(
            {
              name: 'AES-GCM',
              iv: piece.subarray(0, NONCE_BYTES) as BufferSource,
              additionalData: associated as BufferSource,
            },
            cryptoKey,
            piece.subarray(NONCE_BYTES) as BufferSource,
          ),
        );
      } catch {
        throw new CatalogueCheckError();
      }
    },
  };
}
