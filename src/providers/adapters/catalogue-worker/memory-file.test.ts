/*
 * Exercises MemoryFile at the edges of its 4096-byte blocks: bytes go in, then contents, size or
 * changed block indexes are checked. Order matters in the change test, because takeChanges clears
 * the record that the next assertion builds on.
 */
import { describe, expect, it } from 'vitest';

import { BLOCK, MemoryFile } from './memory-file';

/**
 * Neighbouring blocks start 80 apart (4096 % 251), so swapped blocks would fail the comparison.
 */
const bytes = (length: number, from = 1) =>
  Uint8Array.from({ length }, (_, index) => (from + index) % 251);

describe('a file held in memory', () => {
  it.each([
    ['within a block', 10, 100],
    ['across two blocks', BLOCK - 50, 100],
    ['over several whole blocks', BLOCK, 3 * BLOCK],
    ['past a hole', 5 * BLOCK + 7, 30],
  ])('reads back what was written %s, and zeros where nothing was', (_what, at, length) => {
    const file = new MemoryFile();
    const written = bytes(length);
    file.write(written, at);
    expect(file.size).toBe(at + length);
    // Ten bytes longer than the file, so read must return the file's size, not the target's
    // length.
    const back = new Uint8Array(at + length + 10);
    expect(file.read(back, 0)).toBe(at + length);
    expect(back.subarray(at, at + length)).toEqual(written);
    expect(back.subarray(0, at).every((byte) => byte === 0)).toBe(true);
    // Past the end: nothing read, the rest of the target left to the caller.
    expect(file.read(new Uint8Array(5), at + length)).toBe(0);
  });

  it('tells which blocks were written since last asked, and a cut block as written', () => {
    const file = MemoryFile.holding(bytes(4 * BLOCK));
    expect(file.takeChanges()).toEqual({ size: 4 * BLOCK, blocks: [] });
    file.write(bytes(10), 2 * BLOCK + 5);
    file.write(bytes(BLOCK), 0);
    expect(file.takeChanges()).toEqual({ size: 4 * BLOCK, blocks: [0, 2] });
    file.truncate(BLOCK + 100);
    // Keeps ceil(4196 / 4096) = 2 blocks; block 1 counts as written because its tail from byte 100
    // was zeroed.
    expect(file.takeChanges()).toEqual({ size: BLOCK + 100, blocks: [1] });
    // Grown again, the cut tail reads as zeros.
    file.truncate(2 * BLOCK);
    const tail = new Uint8Array(BLOCK - 100);
    file.read(tail, BLOCK + 100);
    expect(tail.every((byte) => byte === 0)).toBe(true);
  });

  it('shares the memory of the image it holds, a last short block padded', () => {
    const image = bytes(BLOCK + 10);
    const file = MemoryFile.holding(image);
    file.write(Uint8Array.of(0xee), 3);
    // Only full blocks are views of the image; the short last one is a copy.
    expect(image[3]).toBe(0xee);
    expect(file.block(1).length).toBe(BLOCK);
    expect(file.blockCount).toBe(2);
  });
});
