import {
  closeSync,
  fstatSync,
  ftruncateSync,
  fsyncSync,
  openSync,
  readSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

import type { StoreFolder, SyncFile } from '../adapters/catalogue-worker/sealed-image-store';

/** A real file on disk with the synchronous calls of a browser's access handle. */
export function diskFile(path: string): SyncFile {
  // Made if missing, then opened for writing anywhere ('a' would append every write).
  closeSync(openSync(path, 'a'));
  const fd = openSync(path, 'r+');
  const view = (buffer: AllowSharedBufferSource) =>
    ArrayBuffer.isView(buffer)
      ? new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength)
      : new Uint8Array(buffer);
  return {
    read: (buffer, options) => readSync(fd, view(buffer), 0, view(buffer).length, options?.at ?? 0),
    write: (buffer, options) =>
      writeSync(fd, view(buffer), 0, view(buffer).length, options?.at ?? 0),
    getSize: () => fstatSync(fd).size,
    truncate: (size) => ftruncateSync(fd, size),
    flush: () => fsyncSync(fd),
    close: () => closeSync(fd),
  };
}

/** A folder on disk whose files open as {@link diskFile}s. */
export function diskFolder(path: string): StoreFolder {
  return { open: (name) => Promise.resolve(diskFile(join(path, name))) };
}
