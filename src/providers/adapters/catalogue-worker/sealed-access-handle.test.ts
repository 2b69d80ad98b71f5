/*
 * Checks the sealed file handle against real files in a temporary folder, comparing what it gives
 * back with a plain array and with the raw bytes on disk. One test runs seeded sequences of
 * writes, truncations, reads and reopenings. Others look at the disk itself, since the handle
 * keeps its last written block in memory until a flush, a close or a need for another block. The
 * last damages sealed files and expects a refusal. The tests share one folder and one cipher, so
 * each uses file names of its own.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BlockAuthenticationError, BlockCipher } from './block-cipher';
import { diskFile } from '../../testing/disk-sync-file';
import { BLOCK, SealedAccessHandle, SyncFile } from './sealed-access-handle';

/**
 * Nonce and tag add 28 bytes to a block, so sealed block n starts at n * 4124. This must match the
 * handle's own overhead, or the offsets computed below would fall inside the wrong block.
 */
const SEALED_BLOCK = BLOCK + 28;
const cipher = new BlockCipher(crypto.getRandomValues(new Uint8Array(32)));

/** A small deterministic generator, so that a failing sequence can be run again. */
function generator(seed: number): (below: number) => number {
  // `>>> 0` turns the signed 32-bit arithmetic into a non-negative number, so the result lies in 0
  // to `below` - 1; `below` must be above zero. Seed 1 gives 1103527590 first, and modulo 10 that
  // is 0: a write. Only the choices, offsets and sizes repeat with a seed, as the written bytes
  // come from `crypto`.
  let state = seed;
  return (below) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state % below;
  };
}

describe('a file kept as sealed blocks', () => {
  let folder: string;
  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tarvio-sealed-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  // The identity goes into each block's check, so a file can be opened under the identity of
  // another by naming it here.
  const open = (name: string, identity = name) =>
    new SealedAccessHandle(diskFile(join(folder, name)), cipher, identity);

  it.each([1, 2, 3])(
    'reads back what a plain file would hold after any writes and truncations (run %i)',
    async (seed) => {
      const random = generator(seed);
      const name = `random-${seed}`;
      let plain = new Uint8Array(0);
      let file = open(name);
      for (let step = 0; step < 300; step++) {
        const choice = random(10);
        if (choice < 6) {
          // Whole pages, bits of pages, across block edges, past the end.
          const at = random(6) === 0 ? random(8) * BLOCK : random(plain.length + 3 * BLOCK);
          const length = random(4) === 0 ? BLOCK : 1 + random(2 * BLOCK + 100);
          const bytes = crypto.getRandomValues(new Uint8Array(length));
          expect(file.write(bytes, { at })).toBe(length);
          // A new array is all zeros, so a write that starts past the end leaves the same zero gap
          // the handle must produce.
          const grown = new Uint8Array(Math.max(plain.length, at + length));
          grown.set(plain);
          grown.set(bytes, at);
          plain = grown;
        } else if (choice < 8) {
          const size = random(plain.length + 2 * BLOCK);
          file.truncate(size);
          const resized = new Uint8Array(size);
          resized.set(plain.subarray(0, size));
          plain = resized;
        } else if (choice < 9) {
          // May lie up to 9 bytes past the end, where `subarray` is empty and the handle must
          // return 0.
          const at = random(plain.length + 10);
          // A view with 4-byte elements shows that the handle counts in bytes, not in elements.
          const out = new Uint32Array(1 + random(700));
          const expected = plain.subarray(at, at + out.byteLength);
          expect(file.read(out, { at })).toBe(expected.length);
          expect(new Uint8Array(out.buffer).subarray(0, expected.length)).toEqual(expected);
        } else {
          // Opened again: the plain size follows from the sealed one.
          file.close();
          file = open(name);
        }
        expect(file.getSize()).toBe(plain.length);
      }
      const whole = new Uint8Array(plain.length);
      expect(file.read(whole, { at: 0 })).toBe(plain.length);
      expect(whole).toEqual(plain);
      file.close();
    },
  );

  it('writes no plain byte to disk, and a page write re-seals one block', async () => {
    const file = open('pages');
    const page = new Uint8Array(64);
    page.set(new TextEncoder().encode('SQLite format 3\0Atas/Ata da Reunião 12.pdf'));
    const pages = new Uint8Array(4 * BLOCK);
    for (let at = 0; at < pages.length; at += page.length) pages.set(page, at);
    file.write(pages, { at: 0 });
    // Without this the fourth block would still be only in the handle's memory, and the disk would
    // hold three.
    file.flush();
    const before = await readFile(join(folder, 'pages'));
    expect(before.length).toBe(4 * SEALED_BLOCK);
    expect(before.includes('SQLite format 3')).toBe(false);
    expect(before.includes('Atas')).toBe(false);

    // The same plain bytes go back in, so block 2 differs on disk only because it was sealed
    // afresh.
    file.write(pages.subarray(0, BLOCK), { at: 2 * BLOCK });
    file.flush();
    const after = await readFile(join(folder, 'pages'));
    const changed = [0, 1, 2, 3].filter(
      (index) =>
        !before
          .subarray(index * SEALED_BLOCK, (index + 1) * SEALED_BLOCK)
          .equals(after.subarray(index * SEALED_BLOCK, (index + 1) * SEALED_BLOCK)),
    );
    expect(changed).toEqual([2]);
    file.close();
  });

  it('seals each block of a journal once, and has it all on disk at the flush', async () => {
    // A rollback journal's records: a page and its number and checksum, a little over a block.
    const record = crypto.getRandomValues(new Uint8Array(BLOCK + 8));
    const disk = diskFile(join(folder, 'journal'));
    const sealedWrites: number[] = [];
    const counted: SyncFile = {
      ...disk,
      write: (buffer, options) => {
        sealedWrites.push(Math.floor((options?.at ?? 0) / SEALED_BLOCK));
        return disk.write(buffer, options);
      },
    };
    const file = new SealedAccessHandle(counted, cipher, 'journal');
    // Eight records of 4104 bytes make 32832: eight full blocks and 64 bytes of a ninth. The first
    // record ends 8 bytes into block 1, which stays held and unsealed until the second has filled
    // it.
    for (let at = 0; at < 8 * record.length; at += record.length) file.write(record, { at });
    file.flush();
    // Block 8 is sealed by the flush; a block sealed too early would appear twice here.
    expect(sealedWrites).toEqual([...new Array<number>(9).keys()]);
    file.close();

    const reopened = open('journal');
    expect(reopened.getSize()).toBe(8 * record.length);
    const back = new Uint8Array(record.length);
    // Starts 56 bytes into block 7 and ends in the short block 8, so both are opened.
    reopened.read(back, { at: 7 * record.length });
    expect(back).toEqual(record);
    reopened.close();
  });

  it('refuses a block changed, moved, swapped, taken from another file or cut off', async () => {
    const contents = crypto.getRandomValues(new Uint8Array(3 * BLOCK + 500));
    const write = (name: string) => {
      const file = open(name);
      file.write(contents, { at: 0 });
      file.close();
    };
    write('sealed-one');
    // Same contents and same key as the first: only the identity tells their blocks apart.
    write('sealed-two');
    const original = await readFile(join(folder, 'sealed-one'));
    const other = await readFile(join(folder, 'sealed-two'));
    const block = (bytes: Buffer, index: number) =>
      bytes.subarray(index * SEALED_BLOCK, (index + 1) * SEALED_BLOCK);
    const cases: [string, () => Buffer][] = [
      [
        'one byte changed',
        () => {
          const bytes = Buffer.from(original);
          bytes[SEALED_BLOCK + 100]! ^= 1;
          return bytes;
        },
      ],
      [
        'two blocks swapped',
        () =>
          Buffer.concat([
            block(original, 1),
            block(original, 0),
            original.subarray(2 * SEALED_BLOCK),
          ]),
      ],
      [
        'a block of another file',
        () =>
          Buffer.concat([
            original.subarray(0, SEALED_BLOCK),
            block(other, 1),
            original.subarray(2 * SEALED_BLOCK),
          ]),
      ],
      ['the last block cut to its nonce', () => original.subarray(0, 3 * SEALED_BLOCK + 20)],
    ];
    for (const [what, damaged] of cases) {
      await writeFile(join(folder, 'damaged'), damaged());
      // Opening belongs inside the function expected to throw: the cut file leaves 20 bytes of its
      // last block, under the 28 of overhead, and already fails in the constructor. The other
      // cases keep their length and fail on reading.
      const read = () => {
        // The same identity the original was sealed under: only the bytes differ.
        const file = open('damaged', 'sealed-one');
        try {
          file.read(new Uint8Array(contents.length), { at: 0 });
        } finally {
          file.close();
        }
      };
      expect(read, what).toThrow(BlockAuthenticationError);
    }
    // Unchanged, it reads.
    await writeFile(join(folder, 'damaged'), original);
    const file = open('damaged', 'sealed-one');
    const back = new Uint8Array(contents.length);
    file.read(back, { at: 0 });
    expect(back).toEqual(contents);
    file.close();
  });
});
