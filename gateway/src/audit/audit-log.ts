import { mkdir, open, rename, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { AuditRecord } from './audit-record';

export interface AuditLogSettings {
  /** The current file; the rotated ones are "<path>.1" (the newest) to "<path>.<keep>". */
  path: string;
  /** A file is rotated before a line would take it past this size. */
  maxBytes: number;
  /** Rotated files kept; the oldest beyond them is dropped. */
  keep: number;
}

/**
 * The audit log: one JSON line per record, appended (O_APPEND) to its file and flushed to disk.
 *
 * Records are queued and written by one writer at a time, in batches: each batch is one write of
 * whole lines followed by one fsync, and records that arrive meanwhile form the next batch. At
 * rest that is an fsync per line; under a burst, one per batch, so durability costs no more than
 * one fsync's wait whatever the load. Rotation happens between two batches, with nothing in
 * flight on the old file, so no line is cut, mixed with another or written to a file being
 * renamed.
 */
export class AuditLog {
  private queue: string[] = [];
  private writing: Promise<void> | undefined;
  private size = 0;
  private dropped = 0;

  private constructor(
    private readonly settings: AuditLogSettings,
    private handle: FileHandle | undefined,
    private readonly warn: (line: string) => void,
  ) {}

  static async open(
    settings: AuditLogSettings,
    warn: (line: string) => void = () => undefined,
  ): Promise<AuditLog> {
    await mkdir(path.dirname(settings.path), { recursive: true, mode: 0o700 });
    const handle = await openForAppend(settings.path);
    const log = new AuditLog(settings, handle, warn);
    log.size = (await handle.stat()).size;
    if (log.size > 0 && !(await endsWithNewline(settings.path, log.size))) {
      // A crash in the middle of a write: the next record starts on a line of its own.
      await writeWhole(handle, Buffer.from('\n'));
      log.size += 1;
    }
    return log;
  }

  write(record: AuditRecord): void {
    this.queue.push(`${JSON.stringify(record)}\n`);
    this.writing ??= this.drain().finally(() => {
      this.writing = undefined;
    });
  }

  /** Resolves once every record written so far is on disk. */
  async flushed(): Promise<void> {
    while (this.writing !== undefined) await this.writing;
  }

  async close(): Promise<void> {
    await this.flushed();
    await this.handle?.close();
    this.handle = undefined;
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const first = Buffer.byteLength(this.queue[0] ?? '');
      if (this.size > 0 && this.size + first > this.settings.maxBytes) await this.rotate();
      const batch = this.takeBatch();
      try {
        if (this.handle === undefined) throw new Error('the file is not open');
        await writeWhole(this.handle, batch);
        await this.handle.sync();
        this.size += batch.length;
        if (this.dropped > 0) {
          this.warn(`audit log: writing again; ${this.dropped} lines were lost`);
          this.dropped = 0;
        }
      } catch (error) {
        if (this.dropped === 0) {
          this.warn(`audit log: cannot write ${this.settings.path}: ${String(error)}`);
        }
        this.dropped += batch.toString().split('\n').length - 1;
      }
    }
  }

  /** As many queued lines as fit in the current file, and at least one. */
  private takeBatch(): Buffer {
    let bytes = 0;
    let count = 0;
    for (const line of this.queue) {
      const length = Buffer.byteLength(line);
      if (count > 0 && this.size + bytes + length > this.settings.maxBytes) break;
      bytes += length;
      count++;
    }
    return Buffer.from(this.queue.splice(0, count).join(''));
  }

  private async rotate(): Promise<void> {
    const file = this.settings.path;
    await this.handle?.close();
    this.handle = undefined;
    try {
      // Oldest first, so that each rename goes to a name already moved on.
      for (let n = this.settings.keep - 1; n >= 1; n--) {
        await rename(`${file}.${n}`, `${file}.${n + 1}`).catch(ignoreMissing);
      }
      await rename(file, `${file}.1`);
    } catch (error) {
      this.warn(`audit log: cannot rotate ${file}: ${String(error)}`);
    }
    this.handle = await openForAppend(file).catch((error: unknown) => {
      this.warn(`audit log: cannot open ${file}: ${String(error)}`);
      return undefined;
    });
    this.size = (await this.handle?.stat())?.size ?? 0;
  }
}

async function endsWithNewline(file: string, size: number): Promise<boolean> {
  const reader = await open(file, 'r');
  try {
    const last = Buffer.alloc(1);
    await reader.read(last, 0, 1, size - 1);
    return last[0] === 0x0a;
  } finally {
    await reader.close();
  }
}

function ignoreMissing(error: NodeJS.ErrnoException): void {
  if (error.code !== 'ENOENT') throw error;
}

function openForAppend(file: string): Promise<FileHandle> {
  return open(file, 'a', 0o600);
}

async function writeWhole(handle: FileHandle, data: Buffer): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const { bytesWritten } = await handle.write(data, offset, data.length - offset);
    offset += bytesWritten;
  }
}
