import { joinedBytes } from '../../shared/joined-bytes';
import { CatalogueCheckError, ImageSeal } from './image-seal';
import { BLOCK, FileChanges, MemoryFile } from './memory-file';

/** The synchronous part of a file's access handle that the store uses. */
export interface SyncFile {
  read(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  write(buffer: AllowSharedBufferSource, options?: { at?: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

/** Where the store keeps its files: each opened (made if missing) for synchronous access. */
export interface StoreFolder {
  open(name: string): Promise<SyncFile>;
}

/** Plain bytes per sealed piece of an image. */
const CHUNK = 1024 * 1024;
/**
 * Pieces sealed or opened at once: enough to keep WebCrypto busy (eight went no faster), no more
 * held in memory.
 */
const CHUNKS_AT_ONCE = 4;
/** Past this, the changes go into a new image rather than into the log. */
const LOG_LIMIT = 8 * 1024 * 1024;

const IMAGE_MAGIC = 'TVCIMG01';
const IMAGE_HEADER = 32;
const LOG_MAGIC = 'TVLG';
const ENTRY_HEADER = 24;
const SLOTS = ['image-0', 'image-1'] as const;
const LOG = 'log';

/**
 * The catalogue's database file kept on disk sealed, while SQLite works on it in memory
 * (MemoryVfs). What is on disk is an image of the whole file, sealed in pieces of 1 MiB, and a
 * log of the commits made since, each one sealed record of the blocks it changed. A commit is
 * durable once its record is flushed; a record cut short by a crash fails its check and is
 * dropped, so the file comes back as of the last whole commit. When the log grows long, or a
 * commit changed most of the file (a full sync), a new image is written instead, into the other
 * of two slots: the old image and the log stay good until the new image is flushed, and only
 * then are the log and the old image emptied. At any moment the disk holds one whole image and
 * the records that follow it; nothing is ever in the clear, and each piece's associated bytes
 * (its image's generation and its place, or its record's sequence) bind it to where it belongs.
 *
 * Reading back costs one pass over the image at opening; after that SQLite reads from memory,
 * and a commit costs sealing and writing what it changed, whatever the file weighs.
 */
export class SealedImageStore {
  private generation = 0;
  /** The slot holding the current image; undefined while there is none yet. */
  private current?: number;
  private logSize = 0;
  private sequence = 0;
  /** The stored file's size, as of the last commit stored. */
  private storedSize = 0;

  private constructor(
    private readonly slots: readonly SyncFile[],
    private readonly log: SyncFile,
    private readonly seal: ImageSeal,
  ) {}

  /**
   * Opens the store in `folder` and the file it holds: empty for a new store. Throws
   * CatalogueCheckError when what is there does not pass its check.
   */
  static async open(
    folder: StoreFolder,
    seal: ImageSeal,
  ): Promise<{ readonly store: SealedImageStore; readonly file: MemoryFile }> {
    const files = await Promise.all([...SLOTS, LOG].map((name) => folder.open(name)));
    const store = new SealedImageStore(files.slice(0, 2), files[2] as SyncFile, seal);
    try {
      return { store, file: await store.load() };
    } catch (error) {
      store.close();
      throw error;
    }
  }

  /** A new image holding `image` whole, replacing anything stored; durable when resolved. */
  async replace(image: Uint8Array): Promise<MemoryFile> {
    const file = MemoryFile.holding(image);
    await this.writeImage(file);
    this.storedSize = file.size;
    return file;
  }

  /**
   * Stores what `file` has had written since the last commit, as one step that a crash either
   * leaves whole or leaves out. When it fails, the changes stay with the file for the next.
   */
  async commit(file: MemoryFile): Promise<void> {
    const changes = file.takeChanges();
    if (changes.blocks.length === 0 && changes.size === this.storedSize) return;
    try {
      const recordSize =
        ENTRY_HEADER + this.seal.overhead + 12 + changes.blocks.length * (4 + BLOCK);
      const most = changes.blocks.length * 2 >= file.blockCount;
      if (most || this.current === undefined || this.logSize + recordSize > LOG_LIMIT) {
        await this.writeImage(file);
      } else {
        await this.append(file, changes);
      }
      this.storedSize = changes.size;
    } catch (error) {
      file.giveBack(changes);
      throw error;
    }
  }

  close(): void {
    for (const file of [...this.slots, this.log]) file.close();
  }

  private async load(): Promise<MemoryFile> {
    const headers = this.slots.map(readImageHeader);
    const newestFirst = [0, 1]
      .filter((slot) => headers[slot] !== undefined)
      .sort(
        (a, b) => (headers[b] as ImageHeader).generation - (headers[a] as ImageHeader).generation,
      );
    let failure: unknown;
    for (const slot of newestFirst) {
      try {
        const file = await this.readImage(slot, headers[slot] as ImageHeader);
        this.current = slot;
        this.generation = (headers[slot] as ImageHeader).generation;
        await this.replay(file);
        this.storedSize = file.size;
        return file;
      } catch (error) {
        // An image cut short by a crash while it was written: the one before it still stands.
        failure = error;
      }
    }
    if (this.neverStored()) return new MemoryFile();
    throw failure instanceof Error ? failure : new CatalogueCheckError();
  }

  /**
   * Whether nothing was ever stored here: no record, and no slot holds more than a first image
   * whose writing never finished. Its header goes down last, once its pieces are on disk, so a
   * slot without one holds no whole image; a slot whose header says it is the first image but
   * that is shorter than the header says was cut short while being written header first. A
   * first image that is whole in size but fails its check was changed: that is refused, never
   * taken for an empty store.
   */
  private neverStored(): boolean {
    if (this.log.getSize() > 0) return false;
    return this.slots.every((slot) => {
      if (slot.getSize() === 0 || headerNeverWritten(slot)) return true;
      const header = readImageHeader(slot);
      return header?.generation === 1 && slot.getSize() < this.imageSize(header.size);
    });
  }

  /** What an image of a file of `size` bytes takes on disk, header and seals included. */
  private imageSize(size: number): number {
    return IMAGE_HEADER + size + Math.ceil(size / CHUNK) * this.seal.overhead;
  }

  private async readImage(slot: number, header: ImageHeader): Promise<MemoryFile> {
    const file = this.slots[slot] as SyncFile;
    const chunks = Math.ceil(header.size / CHUNK);
    const sealedChunk = (index: number) =>
      Math.min(CHUNK, header.size - index * CHUNK) + this.seal.overhead;
    if (file.getSize() !== this.imageSize(header.size)) throw new CatalogueCheckError();
    const image = new Uint8Array(header.size);
    await eachAtOnce(chunks, async (index) => {
      const piece = new Uint8Array(sealedChunk(index));
      file.read(piece, { at: IMAGE_HEADER + index * (CHUNK + this.seal.overhead) });
      image.set(await this.seal.open(piece, chunkBinding(header.bytes, index)), index * CHUNK);
    });
    return MemoryFile.holding(image);
  }

  /** Applies the log's records of the current image to `file`, and drops a cut-short tail. */
  private async replay(file: MemoryFile): Promise<void> {
    const log = new Uint8Array(this.log.getSize());
    this.log.read(log, { at: 0 });
    let at = 0;
    let sequence = 0;
    while (at < log.length) {
      const header = readEntryHeader(log.subarray(at, at + ENTRY_HEADER));
      const end = header ? at + ENTRY_HEADER + header.sealedLength : Infinity;
      // A record cut short by a crash is the last thing written; it never counted.
      if (!header || end > log.length) break;
      // Records of an older image: the crash came between the new image and emptying the log.
      if (header.generation < this.generation) break;
      if (header.generation !== this.generation || header.sequence !== sequence + 1) {
        throw new CatalogueCheckError();
      }
      let body: Uint8Array;
      try {
        body = await this.seal.open(log.subarray(at + ENTRY_HEADER, end), header.bytes);
      } catch (error) {
        if (end === log.length) break;
        throw error;
      }
      applyRecord(file, body);
      sequence = header.sequence;
      at = end;
    }
    file.takeChanges();
    if (at < log.length) {
      this.log.truncate(at);
      this.log.flush();
    }
    this.logSize = at;
    this.sequence = sequence;
  }

  private async append(file: MemoryFile, changes: FileChanges): Promise<void> {
    const { blocks, size } = changes;
    const body = new Uint8Array(12 + blocks.length * (4 + BLOCK));
    const view = new DataView(body.buffer);
    writeU64(view, 0, size);
    view.setUint32(8, blocks.length);
    blocks.forEach((index, n) => {
      view.setUint32(12 + 4 * n, index);
      body.set(file.block(index), 12 + 4 * blocks.length + n * BLOCK);
    });
    const header = entryHeader(
      this.generation,
      this.sequence + 1,
      body.length + this.seal.overhead,
    );
    const record = joinedBytes([header, ...(await this.seal.seal(body, header))]);
    try {
      this.log.write(record, { at: this.logSize });
      this.log.flush();
    } catch (error) {
      // Never leaves part of a record for the next to follow.
      this.log.truncate(this.logSize);
      throw error;
    }
    this.logSize += record.length;
    this.sequence += 1;
  }

  /** The whole of `file` as the next image, in the slot the current one is not in. */
  private async writeImage(file: MemoryFile): Promise<void> {
    const slot = this.current === undefined ? 0 : 1 - this.current;
    const target = this.slots[slot] as SyncFile;
    const generation = this.generation + 1;
    const header = imageHeader(generation, file.size);
    try {
      target.truncate(0);
      // One plain buffer for each piece under way.
      const plain = Array.from({ length: CHUNKS_AT_ONCE }, () => new Uint8Array(CHUNK));
      await eachAtOnce(Math.ceil(file.size / CHUNK), async (index, lane) => {
        const piece = plain[lane]!.subarray(0, Math.min(CHUNK, file.size - index * CHUNK));
        file.read(piece, index * CHUNK);
        let at = IMAGE_HEADER + index * (CHUNK + this.seal.overhead);
        for (const part of await this.seal.seal(piece, chunkBinding(header, index))) {
          target.write(part, { at });
          at += part.length;
        }
      });
      // The header last: a slot that has one holds a whole image. The first image has no image
      // before it to fall back on, so its pieces are on disk before its header may be.
      if (this.current === undefined) target.flush();
      target.write(header, { at: 0 });
      target.flush();
    } catch (error) {
      // An image given up may still be whole on disk (only its flush failed, say). Left there,
      // the next opening would take it for the newest and pass over the records written after
      // it for the image they follow, which stays current.
      discard(target);
      throw error;
    }
    // The new image stands, from here on whatever else fails: the records that follow are its.
    const old = this.current === undefined ? undefined : this.slots[this.current];
    this.current = slot;
    this.generation = generation;
    this.logSize = 0;
    this.sequence = 0;
    // The records and the image before it are of no more use. Their emptying is not waited
    // for (together about a third of a small catalogue’s image commit): if a crash loses it,
    // the next opening still takes the newest image and passes over records of an older one,
    // and the log's next record is flushed with its emptying.
    this.log.truncate(0);
    old?.truncate(0);
  }
}

/** Empties a slot as far as the disk lets it. */
function discard(slot: SyncFile): void {
  try {
    slot.truncate(0);
    slot.flush();
  } catch {
    // The disk refuses even this; the failure that brought us here is the one to report.
  }
}

interface ImageHeader {
  readonly bytes: Uint8Array;
  readonly generation: number;
  readonly size: number;
}

interface EntryHeader {
  readonly bytes: Uint8Array;
  readonly generation: number;
  readonly sequence: number;
  readonly sealedLength: number;
}

function imageHeader(generation: number, size: number): Uint8Array {
  const bytes = new Uint8Array(IMAGE_HEADER);
  bytes.set(new TextEncoder().encode(IMAGE_MAGIC));
  const view = new DataView(bytes.buffer);
  writeU64(view, 8, generation);
  writeU64(view, 16, size);
  view.setUint32(24, CHUNK);
  return bytes;
}

/** Whether the slot's header place is still blank: its image was never finished. */
function headerNeverWritten(file: SyncFile): boolean {
  const bytes = new Uint8Array(Math.min(IMAGE_HEADER, file.getSize()));
  file.read(bytes, { at: 0 });
  return bytes.every((byte) => byte === 0);
}

function readImageHeader(file: SyncFile): ImageHeader | undefined {
  if (file.getSize() < IMAGE_HEADER) return undefined;
  const bytes = new Uint8Array(IMAGE_HEADER);
  file.read(bytes, { at: 0 });
  const view = new DataView(bytes.buffer);
  if (new TextDecoder().decode(bytes.subarray(0, 8)) !== IMAGE_MAGIC) return undefined;
  if (view.getUint32(24) !== CHUNK) return undefined;
  return { bytes, generation: readU64(view, 8), size: readU64(view, 16) };
}

function entryHeader(generation: number, sequence: number, sealedLength: number): Uint8Array {
  const bytes = new Uint8Array(ENTRY_HEADER);
  bytes.set(new TextEncoder().encode(LOG_MAGIC));
  const view = new DataView(bytes.buffer);
  writeU64(view, 4, generation);
  view.setUint32(12, sequence);
  view.setUint32(16, sealedLength);
  return bytes;
}

function readEntryHeader(bytes: Uint8Array): EntryHeader | undefined {
  if (bytes.length < ENTRY_HEADER) return undefined;
  if (new TextDecoder().decode(bytes.subarray(0, 4)) !== LOG_MAGIC) return undefined;
  const copy = bytes.slice();
  const view = new DataView(copy.buffer);
  return {
    bytes: copy,
    generation: readU64(view, 4),
    sequence: view.getUint32(12),
    sealedLength: view.getUint32(16),
  };
}

/** A chunk's associated bytes: its image's header, then its index. */
function chunkBinding(header: Uint8Array, index: number): Uint8Array {
  const bytes = new Uint8Array(header.length + 4);
  bytes.set(header);
  new DataView(bytes.buffer).setUint32(header.length, index);
  return bytes;
}

function applyRecord(file: MemoryFile, body: Uint8Array): void {
  const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
  const size = readU64(view, 0);
  const count = view.getUint32(8);
  for (let n = 0; n < count; n++) {
    const index = view.getUint32(12 + 4 * n);
    const at = 12 + 4 * count + n * BLOCK;
    file.write(body.subarray(at, at + BLOCK), index * BLOCK);
  }
  file.truncate(size);
}

/**
 * Runs `work` for 0…count-1 in CHUNKS_AT_ONCE lanes, each taking the next index as soon as its
 * last is done (a lane's runs never overlap, so each can have a buffer of its own). After a run
 * fails no lane starts another, and the failure is passed on only once the runs under way have
 * ended: a piece still being sealed must not be written after its image was given up, where the
 * next image may already be.
 */
async function eachAtOnce(
  count: number,
  work: (index: number, lane: number) => Promise<void>,
): Promise<void> {
  let next = 0;
  let failed = false;
  const lane = async (number: number) => {
    while (!failed && next < count) {
      const index = next++;
      try {
        await work(index, number);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const lanes = Array.from({ length: Math.min(CHUNKS_AT_ONCE, count) }, (_, number) =>
    lane(number),
  );
  const ended = await Promise.allSettled(lanes);
  const failure = ended.find((outcome) => outcome.status === 'rejected');
  if (failure) throw failure.reason;
}

function writeU64(view: DataView, at: number, value: number): void {
  view.setUint32(at, Math.floor(value / 2 ** 32));
  view.setUint32(at + 4, value >>> 0);
}

function readU64(view: DataView, at: number): number {
  return view.getUint32(at) * 2 ** 32 + view.getUint32(at + 4);
}
