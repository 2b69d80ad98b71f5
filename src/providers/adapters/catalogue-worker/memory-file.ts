/** Bytes per block of a memory file: one SQLite page of the catalogue. */
export const BLOCK = 4096;

/** What a memory file has had written since its changes were last taken. */
export interface FileChanges {
  /** The file's size now. */
  readonly size: number;
  /** Indexes of the blocks written to, ascending. */
  readonly blocks: readonly number[];
}

/**
 * A file held in this thread's memory as a row of blocks, read and written as SQLite reads and
 * writes a file. It remembers which blocks were written since its changes were last taken, so
 * that what goes to disk after a commit is what the commit changed. A block never written reads
 * as zeros, as the hole of a sparse file does.
 */
export class MemoryFile {
  private blocks: (Uint8Array | undefined)[] = [];
  private written = new Set<number>();
  private length = 0;

  /** A file holding `image`, with nothing to take; the blocks share the image's memory. */
  static holding(image: Uint8Array): MemoryFile {
    const file = new MemoryFile();
    for (let at = 0; at < image.length; at += BLOCK) {
      const block = image.subarray(at, Math.min(at + BLOCK, image.length));
      file.blocks.push(block.length === BLOCK ? block : padded(block));
    }
    file.length = image.length;
    return file;
  }

  get size(): number {
    return this.length;
  }

  /** Copies into `target` from `at`; how many bytes there were to read. */
  read(target: Uint8Array, at: number): number {
    const end = Math.min(at + target.length, this.length);
    for (let position = at; position < end; ) {
      const index = Math.floor(position / BLOCK);
      const offset = position - index * BLOCK;
      const take = Math.min(BLOCK - offset, end - position);
      const block = this.blocks[index];
      const into = target.subarray(position - at, position - at + take);
      if (block) into.set(block.subarray(offset, offset + take));
      else into.fill(0);
      position += take;
    }
    return Math.max(0, end - at);
  }

  write(source: Uint8Array, at: number): void {
    const end = at + source.length;
    for (let position = at; position < end; ) {
      const index = Math.floor(position / BLOCK);
      const offset = position - index * BLOCK;
      const take = Math.min(BLOCK - offset, end - position);
      const block = (this.blocks[index] ??= new Uint8Array(BLOCK));
      block.set(source.subarray(position - at, position - at + take), offset);
      this.written.add(index);
      position += take;
    }
    this.length = Math.max(this.length, end);
  }

  truncate(size: number): void {
    if (size >= this.length) {
      this.length = size;
      return;
    }
    const kept = Math.ceil(size / BLOCK);
    this.blocks.length = Math.min(this.blocks.length, kept);
    for (const index of this.written) if (index >= kept) this.written.delete(index);
    // The cut block's tail must read as zeros if the file grows again.
    const tail = size % BLOCK;
    const last = this.blocks[kept - 1];
    if (tail !== 0 && last) {
      last.fill(0, tail);
      this.written.add(kept - 1);
    }
    this.length = size;
  }

  /** Block `index` as it stands, a full block (zeros past the end of the file). */
  block(index: number): Uint8Array {
    return this.blocks[index] ?? new Uint8Array(BLOCK);
  }

  /** How many blocks the file spans. */
  get blockCount(): number {
    return Math.ceil(this.length / BLOCK);
  }

  /** What was written since the last call; from now on the file counts as unchanged. */
  takeChanges(): FileChanges {
    // Asked after every request, reads among them: nothing written costs nothing.
    if (this.written.size === 0) return { size: this.length, blocks: [] };
    const blocks = [...this.written].sort((a, b) => a - b);
    this.written = new Set();
    return { size: this.length, blocks };
  }

  /** Puts changes taken back, for when they could not be stored and must go with the next. */
  giveBack(changes: FileChanges): void {
    for (const index of changes.blocks) if (index < this.blockCount) this.written.add(index);
  }
}

function padded(block: Uint8Array): Uint8Array {
  const whole = new Uint8Array(BLOCK);
  whole.set(block);
  return whole;
}
