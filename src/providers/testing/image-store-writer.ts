import { fileURLToPath } from 'node:url';

import { webCryptoSeal } from '../adapters/catalogue-worker/image-seal';
import { BLOCK, MemoryFile } from '../adapters/catalogue-worker/memory-file';
import { SealedImageStore } from '../adapters/catalogue-worker/sealed-image-store';
import { diskFolder } from './disk-sync-file';

/** The tests' key for stores they write and read in separate processes. */
export const imageKeyBytes = new Uint8Array(32).map((_, index) => index * 7 + 3);

export function importImageKey(bytes: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', bytes as BufferSource, 'AES-GCM', false, [
    'encrypt',
    'decrypt',
  ]);
}

const BLOCKS = 40;

/**
 * A writer that commits to a store without end, for a test to kill at any moment. Commit 0 writes
 * 0 into every block; commit n writes n into block 0 and into one other block, or into all of
 * them every tenth commit (which the store writes as a new image). So the blocks of any state
 * the store comes back with say which commit it is, and whether it is whole.
 */
export const ImageWriter = {
  script: fileURLToPath(import.meta.url),

  touches(commit: number, block: number): boolean {
    return commit % 10 === 0 || block === 0 || block === (commit % (BLOCKS - 1)) + 1;
  },

  /** The commit `file` is as of, and whether every block is as that commit left it. */
  check(file: MemoryFile): { readonly commits: number; readonly consistent: boolean } {
    const value = (block: number) =>
      new DataView(file.block(block).buffer, file.block(block).byteOffset).getUint32(0);
    const commits = value(0);
    let consistent = file.size === BLOCKS * BLOCK;
    for (let block = 1; block < BLOCKS; block++) {
      let last = commits;
      while (last > 0 && !ImageWriter.touches(last, block)) last--;
      consistent &&= value(block) === last;
    }
    return { commits, consistent };
  },

  async run(dir: string): Promise<never> {
    const seal = webCryptoSeal(() => importImageKey(imageKeyBytes));
    const { store, file } = await SealedImageStore.open(diskFolder(dir), seal);
    const stamp = new Uint8Array(BLOCK);
    for (let commit = 0; ; commit++) {
      new DataView(stamp.buffer).setUint32(0, commit);
      for (let block = 0; block < BLOCKS; block++) {
        if (ImageWriter.touches(commit, block)) file.write(stamp, block * BLOCK);
      }
      await store.commit(file);
      process.stdout.write(`${commit}\n`);
    }
  },
};

if (process.argv[1] === ImageWriter.script) void ImageWriter.run(process.argv[2] as string);
