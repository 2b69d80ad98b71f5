import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { diskFolder } from '../../testing/disk-sync-file';
import { ImageWriter, imageKeyBytes, importImageKey } from '../../testing/image-store-writer';
import { CatalogueCheckError, ImageSeal, webCryptoSeal } from './image-seal';
import { BLOCK, MemoryFile } from './memory-file';
import { SealedImageStore, StoreFolder, SyncFile } from './sealed-image-store';

const key = importImageKey(imageKeyBytes);
/** The stored image's layout: a header, then pieces of 1 MiB, each with its nonce and tag. */
const IMAGE_HEADER = 32;
const SEALED_PIECE = 1024 * 1024 + 12 + 16;
const seal = webCryptoSeal(() => key);

/** A block-sized page whose text says what it is, so that leaks are easy to spot. */
function page(text: string): Uint8Array {
  const bytes = new Uint8Array(BLOCK);
  bytes.set(new TextEncoder().encode(text));
  return bytes;
}

function textOf(file: MemoryFile, index: number): string {
  const bytes = file.block(index);
  return new TextDecoder().decode(bytes.subarray(0, bytes.indexOf(0)));
}

describe('the catalogue file stored sealed: an image and a log of commits', () => {
  let dir: string;
  let folder: StoreFolder;
  const stores: SealedImageStore[] = [];
  const open = async (using = folder) => {
    const opened = await SealedImageStore.open(using, seal);
    stores.push(opened.store);
    return opened;
  };
  /** Closes a store before the test ends, so that a later opening reads what it left. */
  const close = (store: SealedImageStore) => {
    store.close();
    stores.splice(stores.indexOf(store), 1);
  };
  /** Twenty pages, then `changes` commits of one page each: the image, then records. */
  const writeHistory = async (changes: number) => {
    const { store, file } = await open();
    for (let index = 0; index < 20; index++) file.write(page(`Ata ${index}`), index * BLOCK);
    await store.commit(file);
    for (let n = 1; n <= changes; n++) {
      file.write(page(`Ata ${n} lida`), n * BLOCK);
      await store.commit(file);
    }
    close(store);
  };
  const pages = async () => {
    const { file } = await open();
    return Array.from({ length: file.blockCount }, (_, index) => textOf(file, index));
  };
  const expected = (changes: number) =>
    Array.from({ length: 20 }, (_, index) =>
      index >= 1 && index <= changes ? `Ata ${index} lida` : `Ata ${index}`,
    );

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tarvio-image-'));
    folder = diskFolder(dir);
  });
  afterEach(async () => {
    for (const store of stores.splice(0)) store.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('opens empty, keeps every commit, and writes the small ones as records after the image', async () => {
    expect((await open()).file.size).toBe(0);
    stores.pop()?.close();
    await writeHistory(3);
    expect(await pages()).toEqual(expected(3));
    const [image, log] = await Promise.all(
      ['image-0', 'log'].map((name) => readFile(join(dir, name))),
    );
    // The image holds the twenty pages; each record one page and its framing.
    expect(image!.length).toBeGreaterThan(20 * BLOCK);
    expect(log!.length).toBeGreaterThan(3 * BLOCK);
    expect(log!.length).toBeLessThan(3 * (BLOCK + 100));
    for (const bytes of [image!, log!]) expect(bytes.includes('Ata')).toBe(false);
  });

  it('writes a new image when a commit changes most of the file, and empties the log and the old image', async () => {
    await writeHistory(2);
    const { store, file } = await open();
    for (let index = 0; index < 15; index++) file.write(page(`Pauta ${index}`), index * BLOCK);
    await store.commit(file);
    const sizes = await Promise.all(
      ['image-0', 'image-1', 'log'].map(async (name) => (await readFile(join(dir, name))).length),
    );
    expect(sizes[0]).toBe(0);
    expect(sizes[1]).toBeGreaterThan(20 * BLOCK);
    expect(sizes[2]).toBe(0);
    expect((await pages()).slice(13, 17)).toEqual(['Pauta 13', 'Pauta 14', 'Ata 15', 'Ata 16']);
  });

  it('keeps a file that shrinks and grows again, its cut-off bytes reading as zeros', async () => {
    await writeHistory(0);
    const { store, file } = await open();
    file.truncate(5 * BLOCK + 10);
    await store.commit(file);
    file.write(page('Nova'), 7 * BLOCK);
    await store.commit(file);
    const { file: back } = await open();
    expect(back.size).toBe(8 * BLOCK);
    expect(textOf(back, 4)).toBe('Ata 4');
    expect(textOf(back, 5)).toBe('Ata 5'.slice(0, 10));
    expect(back.block(6)).toEqual(new Uint8Array(BLOCK));
    expect(textOf(back, 7)).toBe('Nova');
  });

  it('keeps the changes of a commit the disk refused for the next, and stores no part of it', async () => {
    await writeHistory(1);
    const disk = { full: false };
    const { store, file } = await open(fillable(folder, 'log', disk));
    disk.full = true;
    file.write(page('Ata 2 lida'), 2 * BLOCK);
    await expect(store.commit(file)).rejects.toThrow('full');
    expect(await pages()).toEqual(expected(1));
    // Room again: the next commit stores the refused change with its own.
    disk.full = false;
    file.write(page('Ata 3 lida'), 3 * BLOCK);
    await store.commit(file);
    expect(await pages()).toEqual(expected(3));
  });

  describe('an image of many pieces, sealed several at a time', () => {
    /** Pages enough for a dozen pieces of the image, the last one short. */
    const PAGES = 12 * 256 + 40;
    const fill = (file: MemoryFile, text: string) => {
      for (let index = 0; index < PAGES; index++)
        file.write(page(`${text} ${index}`), index * BLOCK);
    };
    const expectedPages = (text: string) =>
      Array.from({ length: PAGES }, (_, index) => `${text} ${index}`);
    /** The file filled with `text` stored as the first image, and its store closed. */
    const storeFilled = async (text: string) => {
      const { store, file } = await open();
      fill(file, text);
      await store.commit(file);
      close(store);
    };

    it('reads back every page where it was', async () => {
      const { store, file } = await open();
      fill(file, 'Ata');
      await store.commit(file);
      expect(await pages()).toEqual(expectedPages('Ata'));
    });

    it('refuses two of its pieces swapped, and reads them once they are back', async () => {
      await storeFilled('Ata');
      const path = join(dir, 'image-0');
      const original = await readFile(path);
      const piece = (n: number) =>
        original.subarray(IMAGE_HEADER + n * SEALED_PIECE, IMAGE_HEADER + (n + 1) * SEALED_PIECE);
      const swapped = Buffer.concat([
        original.subarray(0, IMAGE_HEADER + SEALED_PIECE),
        piece(2),
        piece(1),
        original.subarray(IMAGE_HEADER + 3 * SEALED_PIECE),
      ]);
      expect(swapped.length).toBe(original.length);
      await writeFile(path, swapped);
      await expect(open()).rejects.toThrow(CatalogueCheckError);
      await writeFile(path, original);
      expect(await pages()).toEqual(expectedPages('Ata'));
    });

    it('a piece the disk refuses fails the commit only once no piece is under way', async () => {
      await storeFilled('Ata');
      const writes = { after: 0, ended: false };
      const watched = withFile(cutShort(folder, 'image-1', 3 * 1024 * 1024), 'image-1', (file) => {
        const write = file.write.bind(file);
        file.write = (buffer, options) => {
          if (writes.ended) writes.after += 1;
          return write(buffer, options);
        };
      });
      const { store: refused, file: again } = await open(watched);
      fill(again, 'Pauta');
      await expect(refused.commit(again)).rejects.toThrow('cut');
      writes.ended = true;
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(writes.after).toBe(0);
      expect(await pages()).toEqual(expectedPages('Ata'));
    });

    it('after a refused image, the next one is whole: no piece of the refused one lands later', async () => {
      await storeFilled('Ata');
      // The disk refuses one piece of the next image while others are still being sealed.
      const { store: refused, file: again } = await open(refusingOneWrite(folder, 'image-1', 4));
      fill(again, 'Pauta');
      await expect(refused.commit(again)).rejects.toThrow('refused');
      // A smaller file: its image goes where the refused one was.
      again.truncate(3 * 256 * BLOCK);
      again.write(page('Pauta 0 lida'), 0);
      await refused.commit(again);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await pages()).toEqual(['Pauta 0 lida', ...expectedPages('Pauta').slice(1, 3 * 256)]);
    });
  });

  describe('an image that failed part-way after all its pieces were written', () => {
    // The failed commit changes pages 10–19, most of the file: a new image. The file is then cut
    // to 12 pages and page 3 changed, which few enough blocks make a record.
    const afterwards = [
      ...expected(1)
        .slice(0, 10)
        .map((text, index) => (index === 3 ? 'Ata 3 lida' : text)),
      'Pauta 10',
      'Pauta 11',
    ];
    it.each([
      ['the image’s flush', 'image-1', 'flush'],
      ['emptying the log once the image stood', 'log', 'truncate'],
    ] as const)('the records after it are kept when %s failed', async (_what, name, method) => {
      await writeHistory(1);
      const { store, file } = await open(failingOnce(folder, name, method));
      for (let index = 10; index < 20; index++) file.write(page(`Pauta ${index}`), index * BLOCK);
      await expect(store.commit(file)).rejects.toThrow('failed once');
      file.truncate(12 * BLOCK);
      file.write(page('Ata 3 lida'), 3 * BLOCK);
      await store.commit(file);
      expect(await pages()).toEqual(afterwards);
    });
  });

  describe('a crash mid-write leaves the last whole commit', () => {
    it.each([
      ['in the middle of the last record', (size: number) => size - 100],
      ['inside the last record’s header', (size: number) => size - (BLOCK + 60)],
      ['right after the last record', (size: number) => size],
    ])('the log cut %s', async (_what, cut) => {
      await writeHistory(3);
      const log = join(dir, 'log');
      const size = (await readFile(log)).length;
      await truncate(log, cut(size));
      const kept = cut(size) === size ? 3 : 2;
      expect(await pages()).toEqual(expected(kept));
      // What follows goes after the last whole record, and a reopening finds it.
      const { store, file } = await open();
      file.write(page('Ata 9 lida'), 9 * BLOCK);
      await store.commit(file);
      expect((await pages())[9]).toBe('Ata 9 lida');
      expect((await pages()).slice(0, 4)).toEqual(expected(kept).slice(0, 4));
    });

    it('a new image cut short leaves the one before and its records', async () => {
      await writeHistory(2);
      // The crash comes while the new image is written into the other slot.
      const { file } = await open();
      for (let index = 0; index < 20; index++) file.write(page(`Pauta ${index}`), index * BLOCK);
      const { store: copy } = await open(cutShort(folder, 'image-1', 30_000));
      await expect(copy.commit(file)).rejects.toThrow('cut');
      expect(await pages()).toEqual(expected(2));
    });

    it('a new image whose clean-up never reached the disk: the old image and its records are passed over', async () => {
      await writeHistory(2);
      const [oldImage, oldLog] = await Promise.all(
        ['image-0', 'log'].map((name) => readFile(join(dir, name))),
      );
      const { store, file } = await open();
      for (let index = 0; index < 15; index++) file.write(page(`Pauta ${index}`), index * BLOCK);
      await store.commit(file);
      close(store);
      // The crash came before the emptied log and old image were on disk.
      await writeFile(join(dir, 'image-0'), oldImage!);
      await writeFile(join(dir, 'log'), oldLog!);
      const newImage = [
        ...Array.from({ length: 15 }, (_, index) => `Pauta ${index}`),
        ...expected(2).slice(15),
      ];
      expect(await pages()).toEqual(newImage);
      // The next record follows the new image, and the reopening after it finds both.
      const { store: again, file: reopened } = await open();
      reopened.write(page('Pauta 3 lida'), 3 * BLOCK);
      await again.commit(reopened);
      expect(await pages()).toEqual(
        newImage.map((text, index) => (index === 3 ? 'Pauta 3 lida' : text)),
      );
    });

    it('the first image cut short leaves an empty store that works', async () => {
      const { file } = await open(cutShort(folder, 'image-0', 2_000));
      file.write(page('Ata 0'), 0);
      await expect(stores.at(-1)!.commit(file)).rejects.toThrow('cut');
      const { store, file: fresh } = await open();
      expect(fresh.size).toBe(0);
      fresh.write(page('Ata 0'), 0);
      await store.commit(fresh);
      expect(await pages()).toEqual(['Ata 0']);
    });

    it('the first image killed as its first piece lands after the others: an empty store that works', async () => {
      // Three pieces sealed side by side, the first sealed last: the others are on disk, the
      // file at its full size, when the writer dies at the first one's write.
      const slow = firstSealedLast(seal);
      const opened = await SealedImageStore.open(
        killedAtWrite(folder, 'image-0', IMAGE_HEADER),
        slow,
      );
      stores.push(opened.store);
      for (let index = 0; index < 2 * 256 + 40; index++)
        opened.file.write(page(`Ata ${index}`), index * BLOCK);
      await expect(opened.store.commit(opened.file)).rejects.toThrow('killed');
      close(opened.store);
      const { store, file } = await open();
      expect(file.size).toBe(0);
      file.write(page('Ata 0'), 0);
      await store.commit(file);
      expect(await pages()).toEqual(['Ata 0']);
    });

    it('a writer killed at any moment leaves one of its commits, whole', async () => {
      const writer = spawn(process.execPath, ['--import', 'tsx', ImageWriter.script, dir], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let reported = '';
      // Killed once it has made some commits, images among them, wherever it is at that moment.
      await new Promise<void>((resolve) => {
        writer.stdout.on('data', (chunk: Buffer) => {
          reported += chunk.toString();
          if (Number(reported.trim().split('\n').at(-1)) >= 60) resolve();
        });
      });
      writer.kill('SIGKILL');
      await new Promise((done) => writer.once('exit', done));
      const lastReported = Number(reported.trim().split('\n').at(-1));
      const { file } = await open();
      const state = ImageWriter.check(file);
      // Everything reported done is there; at most the commit under way when killed is more.
      expect(state.commits).toBeGreaterThanOrEqual(lastReported);
      expect(state.commits).toBeLessThanOrEqual(lastReported + 1);
      expect(state.consistent).toBe(true);
    });
  });

  describe('refuses what was changed, moved or sealed under another key', () => {
    const flip = (at: (bytes: Buffer) => number) => (bytes: Buffer) => {
      const changed = Buffer.from(bytes);
      changed[at(bytes)]! ^= 0x01;
      return changed;
    };
    it.each([
      ['a byte of the image changed', 'image-0', flip((bytes) => bytes.length - 5000)],
      ['the image’s generation changed', 'image-0', flip(() => 15)],
      ['a byte of the first record changed', 'log', flip(() => 100)],
      [
        'two records swapped',
        'log',
        (bytes: Buffer) => {
          const record = bytes.length / 3;
          return Buffer.concat([
            bytes.subarray(record, 2 * record),
            bytes.subarray(0, record),
            bytes.subarray(2 * record),
          ]);
        },
      ],
    ])('%s', async (_what, name, damage) => {
      await writeHistory(3);
      await refusedUntilRestored(name, damage, expected(3));
    });

    it.each([
      ['a byte changed', flip((bytes) => bytes.length - 5000)],
      ['a byte of its header changed', flip(() => 3)],
    ])('the first image, with no record after it: %s', async (_what, damage) => {
      await writeHistory(0);
      await refusedUntilRestored('image-0', damage, expected(0));
    });

    const refusedUntilRestored = async (
      name: string,
      damage: (bytes: Buffer) => Buffer,
      restored: string[],
    ) => {
      const path = join(dir, name);
      const original = await readFile(path);
      await writeFile(path, damage(original));
      await expect(open()).rejects.toThrow(CatalogueCheckError);
      await writeFile(path, original);
      expect(await pages()).toEqual(restored);
    };

    it('a store sealed under another key', async () => {
      await writeHistory(1);
      const other = webCryptoSeal(() => importImageKey(crypto.getRandomValues(new Uint8Array(32))));
      await expect(SealedImageStore.open(folder, other)).rejects.toThrow(CatalogueCheckError);
    });
  });
});

/** `folder`, with `change` made to the file `name` each time it is opened. */
function withFile(
  folder: StoreFolder,
  name: string,
  change: (file: SyncFile) => void,
): StoreFolder {
  return {
    async open(file) {
      const opened = await folder.open(file);
      if (file === name) change(opened);
      return opened;
    },
  };
}

/** `folder`, where the file `name` takes half of each write and fails while `disk.full`. */
function fillable(folder: StoreFolder, name: string, disk: { full: boolean }): StoreFolder {
  return withFile(folder, name, (file) => {
    const write = file.write.bind(file);
    file.write = (buffer, options) => {
      if (!disk.full) return write(buffer, options);
      const bytes = buffer as Uint8Array;
      write(bytes.subarray(0, bytes.length / 2), options);
      throw new Error('The disk is full');
    };
  });
}

/** `folder`, where the first call of `method` on the file `name` fails, doing nothing. */
function failingOnce(folder: StoreFolder, name: string, method: 'flush' | 'truncate'): StoreFolder {
  return withFile(folder, name, (file) => {
    const calls = file as unknown as Record<typeof method, (...args: number[]) => void>;
    const original = calls[method].bind(file);
    let failed = false;
    calls[method] = (...args) => {
      if (failed) return original(...args);
      failed = true;
      throw new Error(`${method} failed once`);
    };
  });
}

/** `folder`, where the `nth` write to the file `name` fails, writing nothing; the others land. */
function refusingOneWrite(folder: StoreFolder, name: string, nth: number): StoreFolder {
  return withFile(folder, name, (file) => {
    const write = file.write.bind(file);
    let count = 0;
    file.write = (buffer, options) => {
      if (++count === nth) throw new Error('The disk refused the write');
      return write(buffer, options);
    };
  });
}

/** `folder`, where the file `name` takes only `limit` bytes more and then fails, as in a crash. */
function cutShort(folder: StoreFolder, name: string, limit: number): StoreFolder {
  return withFile(folder, name, (file) => {
    const write = file.write.bind(file);
    let left = limit;
    file.write = (buffer, options) => {
      const bytes = buffer as Uint8Array;
      const taken = Math.min(left, bytes.length);
      left -= taken;
      write(bytes.subarray(0, taken), options);
      if (taken < bytes.length) throw new Error('The disk was cut off');
      return taken;
    };
  });
}

/**
 * `folder`, where the file `name` dies at the first write at `at`, as a killed writer would:
 * that write and every call on the file after it leave the disk as it was.
 */
function killedAtWrite(folder: StoreFolder, name: string, at: number): StoreFolder {
  return withFile(folder, name, (file) => {
    let dead = false;
    const write = file.write.bind(file);
    file.write = (buffer, options) => {
      if (!dead && options?.at === at) dead = true;
      if (dead) throw new Error('The writer was killed');
      return write(buffer, options);
    };
    file.truncate = () => undefined;
    file.flush = () => undefined;
  });
}

/** `seal`, with the first piece it is given sealed only after the others. */
function firstSealedLast(seal: ImageSeal): ImageSeal {
  let first = true;
  return {
    overhead: seal.overhead,
    open: (sealed, associated) => seal.open(sealed, associated),
    async seal(plain, associated) {
      const late = first;
      first = false;
      const sealed = await seal.seal(plain, associated);
      if (late) await new Promise((resolve) => setTimeout(resolve, 100));
      return sealed;
    },
  };
}
