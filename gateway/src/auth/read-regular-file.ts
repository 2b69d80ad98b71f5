import { constants, statSync, type BigIntStats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

export type RegularFileRead =
  | { kind: 'text'; text: string }
  | { kind: 'missing' }
  /** `reason` completes "cannot use FILE: ...". */
  | { kind: 'refused'; reason: string };

/** What tells one version of a file from the next: a rename, a write or a chmod all change it. */
export function fileIdentity(info: BigIntStats): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
}

/**
 * The identity of whatever the path names now, without opening it (a stat never waits on a FIFO or
 * a device), "missing" when there is nothing, or the error's code.
 */
export function pathIdentity(file: string): string {
  try {
    const info = statSync(file, { bigint: true, throwIfNoEntry: false });
    return info === undefined ? 'missing' : fileIdentity(info);
  } catch (error) {
    return `error ${(error as NodeJS.ErrnoException).code ?? String(error)}`;
  }
}

/**
 * Reads a small regular file as UTF-8 without ever waiting on something that is not one. The
 * checks are made on the opened descriptor, not on the path, so a FIFO or a device put in its
 * place between any look at the path and the open is caught all the same; the open does not
 * block, so a FIFO that nobody writes to cannot hold it either. `maxBytes` is a whole number of
 * MiB, as the refusal names it.
 */
export async function readRegularFile(file: string, maxBytes: number): Promise<RegularFileRead> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'refused', reason: `it cannot be opened (${code ?? String(error)})` };
  }
  try {
    const info = await handle.stat({ bigint: true });
    if (!info.isFile()) return { kind: 'refused', reason: 'it is not a regular file' };
    const size = Number(info.size);
    if (size > maxBytes) {
      return { kind: 'refused', reason: `it is larger than ${maxBytes / 1024 / 1024} MiB` };
    }
    // One byte more than the size: a file still being written shows itself by filling it.
    const buffer = Buffer.alloc(size + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > size) return { kind: 'refused', reason: 'it grew while it was being read' };
    return { kind: 'text', text: buffer.toString('utf8', 0, length) };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { kind: 'refused', reason: `it cannot be read (${code ?? String(error)})` };
  } finally {
    await handle.close().catch(() => undefined);
  }
}
