import { BlockAuthenticationError, BlockCipher, NONCE_BYTES, TAG_BYTES } from './block-cipher';

/** Plain bytes per sealed block: one SQLite page, and the storage pool's per-file header. */
export const BLOCK = 4096;
const OVERHEAD = NONCE_BYTES + TAG_BYTES;
const SEALED_BLOCK = BLOCK + OVERHEAD;

/** The synchronous part of a file's access handle that the storage pool uses. */
export interface SyncFile {
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/**
 * A file kept as a row of sealed blocks, read and written as the plain file it holds. Each block
 * is AES-GCM under the catalogue's key with a nonce of its own, bound to the file's identity and
 * its place, so a block changed, moved or taken from another file fails its check and is never
 * read as something else. All blocks are full but the last, so the plain size follows from the
 * sealed one. A write re-seals the blocks it touches, reading first those it covers only in part;
 * SQLite writes whole pages, which are whole blocks. The last block a write touches is sealed
 * when the file is flushed or another block is needed.
 */
export class SealedAccessHandle implements SyncFile {
  private size: number;
  /** Scratch for one block, plain and sealed, 4-byte aligned as the cipher wants. */
  private readonly plain = new Uint8Array(BLOCK);
  private readonly sealed = new Uint8Array(SEALED_BLOCK);
  private readonly associated: Uint8Array;
  /**
   * Which block the plain scratch holds as it stands on disk (-1: none). SQLite appends to its
   * journal in records a little longer than a block, so the block it ends in is read again by
   * the very next record: kept here, it is not opened again.
   */
  private held = -1;
  /**
   * The held block has writes not yet sealed to disk. They go at the next flush, or once another
   * block is needed: SQLite counts on nothing before its flush, and a journal record that ends
   * in a block and the next that goes on in it then cost one seal of that block, not two.
   */
  private dirty = false;

  constructor(
    private readonly file: SyncFile,
    private readonly cipher: BlockCipher,
    identity: string,
  ) {
    const name = new TextEncoder().encode(identity);
    this.associated = new Uint8Array(name.length + 8);
    this.associated.set(name, 8);
    this.size = plainSizeOf(file.getSize());
  }

  getSize(): number {
    return this.size;
  }

  read(buffer: AllowSharedBufferSource, options: { at?: number } = {}): number {
    const target = bytesOf(buffer);
    const at = options.at ?? 0;
    const end = Math.min(at + target.length, this.size);
    for (let position = at; position < end; ) {
      const index = Math.floor(position / BLOCK);
      const start = index * BLOCK;
      const length = this.openBlock(index);
      const to = Math.min(end, start + length);
      target.set(this.plain.subarray(position - start, to - start), position - at);
      position = to;
    }
    return Math.max(0, end - at);
  }

  write(buffer: AllowSharedBufferSource, options: { at?: number } = {}): number {
    const source = bytesOf(buffer);
    const at = options.at ?? 0;
    // A write past the end leaves zeros in between, as a plain file would.
    if (at > this.size) this.truncate(at);
    const end = at + source.length;
    for (let position = at; position < end; ) {
      const index = Math.floor(position / BLOCK);
      const start = index * BLOCK;
      const to = Math.min(end, start + BLOCK);
      const kept = Math.min(BLOCK, Math.max(0, this.size - start));
      // Bytes of the block this write leaves as they are must be read first.
      const covers = position === start && to - start >= kept;
      if (covers) this.hold(index);
      else this.openBlock(index);
      this.plain.set(source.subarray(position - at, to - at), position - start);
      this.dirty = true;
      // The held block's length follows from the size, so the size moves with each block.
      this.size = Math.max(this.size, to);
      position = to;
    }
    return source.length;
  }

  truncate(size: number): void {
    if (size === this.size) return;
    this.settle();
    this.held = -1;
    const lastIndex = Math.floor((size - 1) / BLOCK);
    if (size > this.size) {
      for (let index = Math.floor(this.size / BLOCK); index <= lastIndex; index++) {
        const start = index * BLOCK;
        const kept = Math.min(BLOCK, Math.max(0, this.size - start));
        if (kept > 0) this.openBlock(index);
        this.plain.fill(0, kept);
        this.sealBlock(index, Math.min(BLOCK, size - start));
      }
    } else {
      const cut = size % BLOCK;
      if (cut !== 0) {
        this.openBlock(lastIndex);
        this.sealBlock(lastIndex, cut);
      }
      this.file.truncate(sealedSizeOf(size));
    }
    this.size = size;
  }

  flush(): void {
    this.settle();
    this.file.flush();
  }

  close(): void {
    this.settle();
    this.file.close();
  }

  /** Seals the held block if it has writes that have not reached the disk. */
  private settle(): void {
    if (!this.dirty) return;
    this.dirty = false;
    this.sealBlock(this.held, Math.min(BLOCK, this.size - this.held * BLOCK));
  }

  /** Makes `index` the held block, its bytes about to be written over whole. */
  private hold(index: number): void {
    if (index !== this.held) this.settle();
    this.held = index;
  }

  /** Block `index` into the plain scratch; how many plain bytes it holds. */
  private openBlock(index: number): number {
    const length = Math.min(BLOCK, this.size - index * BLOCK);
    if (index === this.held) return length;
    this.settle();
    this.held = -1;
    const sealed = this.sealed.subarray(0, length + OVERHEAD);
    const got = this.file.read(sealed, { at: index * SEALED_BLOCK });
    if (got !== sealed.length) throw new BlockAuthenticationError();
    this.cipher.openInto(sealed, this.associatedFor(index), this.plain);
    this.held = index;
    return length;
  }

  /** The first `length` bytes of the plain scratch sealed as block `index`. */
  private sealBlock(index: number, length: number): void {
    this.held = -1;
    const sealed = this.sealed.subarray(0, length + OVERHEAD);
    this.cipher.sealInto(this.plain.subarray(0, length), this.associatedFor(index), sealed);
    const written = this.file.write(sealed, { at: index * SEALED_BLOCK });
    if (written !== sealed.length) throw new Error('A block of the catalogue file was cut short');
    this.held = index;
  }

  private associatedFor(index: number): Uint8Array {
    const view = new DataView(this.associated.buffer);
    view.setUint32(0, Math.floor(index / 2 ** 32));
    view.setUint32(4, index >>> 0);
    return this.associated;
  }
}

function plainSizeOf(sealedSize: number): number {
  const whole = Math.floor(sealedSize / SEALED_BLOCK);
  const rest = sealedSize % SEALED_BLOCK;
  if (rest === 0) return whole * BLOCK;
  // A last block too short to hold even its nonce and tag: the file was cut.
  if (rest <= OVERHEAD) throw new BlockAuthenticationError();
  return whole * BLOCK + rest - OVERHEAD;
}

function sealedSizeOf(plainSize: number): number {
  const whole = Math.floor(plainSize / BLOCK);
  const rest = plainSize % BLOCK;
  return whole * SEALED_BLOCK + (rest === 0 ? 0 : rest + OVERHEAD);
}

function bytesOf(buffer: AllowSharedBufferSource): Uint8Array {
  return ArrayBuffer.isView(buffer)
    ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
    : new Uint8Array(buffer);
}
