import type { Stats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { ContentCoding } from './content-coding';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// The web app's files are a few megabytes in all; these bounds only stop a stray big file from
// filling the memory.
export const MAX_PRECOMPRESSED_BYTES = 16 * 1024 * 1024;
const MAX_TOTAL_BYTES = 64 * 1024 * 1024;

/**
 * The web app's text files compressed once per version (size and modification time) and kept in
 * memory, so every later request is served the stored bytes. The settings are strong since the
 * cost is paid once, but brotli 9 rather than its slowest 11: the first request of a new build
 * waits for it.
 */
export class PrecompressedFiles {
  private readonly entries = new Map<string, Promise<Buffer>>();
  private totalBytes = 0;

  /** The file's compressed bytes; for files of at most MAX_PRECOMPRESSED_BYTES. */
  get(handle: FileHandle, info: Stats, coding: ContentCoding): Promise<Buffer> {
    const key = `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${coding}`;
    let entry = this.entries.get(key);
    if (entry === undefined) {
      entry = this.compress(handle, coding);
      this.entries.set(key, entry);
      entry.then(
        (body) => this.account(key, body.length),
        () => this.entries.delete(key),
      );
    }
    return entry;
  }

  private async compress(handle: FileHandle, coding: ContentCoding): Promise<Buffer> {
    const plain = await handle.readFile();
    return coding === 'br'
      ? brotli(plain, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
          },
        })
      : gzip(plain, { level: zlib.constants.Z_BEST_COMPRESSION });
  }

  private account(key: string, bytes: number): void {
    this.totalBytes += bytes;
    for (const [oldKey, old] of this.entries) {
      if (this.totalBytes <= MAX_TOTAL_BYTES || oldKey === key) break;
      this.entries.delete(oldKey);
      void old.then((body) => (this.totalBytes -= body.length));
    }
  }
}
