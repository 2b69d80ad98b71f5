import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';

import { MemoryFile } from './memory-file';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/** The longest file name SQLite may hand over, terminator included. */
const MAX_PATH = 512;

/**
 * The few members of the engine's C structs and heap helpers used here, which its type library
 * describes only in part.
 */
interface Struct {
  readonly pointer: number;
  dispose(): void;
  addOnDispose(value: unknown): unknown;
  [member: `$${string}`]: number;
}
interface Engine {
  readonly capi: Record<string, number> & {
    sqlite3_vfs: new (pointer?: number) => Struct;
    sqlite3_io_methods: new (pointer?: number) => Struct;
    sqlite3_file: (new (pointer?: number) => Struct) & {
      readonly structInfo: { readonly sizeof: number };
    };
    sqlite3_vfs_find(name: string | null): number;
  };
  readonly wasm: {
    heap8u(): Uint8Array;
    // Each returns the helpers themselves, which SQLite must never be handed as a result code.
    poke32(pointer: number, value: number): void;
    poke64(pointer: number, value: bigint): void;
    poke(pointer: number, value: number, type: string): void;
    cstrToJs(pointer: number): string;
    cstrncpy(target: number, source: number, length: number): number;
    allocCString(text: string): number;
    peek8(pointer: number): number;
  };
  readonly vfs: { installVfs(options: object): unknown };
}

/**
 * A SQLite storage ("VFS") whose files live in this thread's memory. The file of each name handed
 * to {@link MemoryVfs.keep} is the one SQLite reads and writes under that name; any other file it
 * opens (its rollback journal) is made on the spot and is gone when deleted. Nothing here reaches
 * a disk: the owner of a kept file takes its changes once SQLite has committed them (see
 * SealedImageStore), so SQLite's writes, its journal among them, cost copies in memory. One
 * connection uses it, so locks are granted at once.
 */
export class MemoryVfs {
  private readonly files = new Map<string, MemoryFile>();
  /** Names whose file belongs to the owner, which SQLite's deleting never drops. */
  private readonly kept = new Set<string>();
  private readonly open = new Map<number, { readonly name: string; readonly file: MemoryFile }>();

  constructor(
    sqlite3: Sqlite3,
    readonly name: string,
  ) {
    this.install(sqlite3 as unknown as Engine);
  }

  /** From now on SQLite's file `path` is `file`. */
  keep(path: string, file: MemoryFile): void {
    this.files.set(path, file);
    this.kept.add(path);
  }

  private install({ capi, wasm, vfs: installer }: Engine): void {
    const { files, open, kept } = this;
    const fileOf = (pointer: number) => {
      const entry = open.get(pointer);
      if (!entry) throw new Error('SQLite used a file the catalogue storage never opened');
      return entry.file;
    };
    const guarded =
      <Args extends unknown[]>(failure: number, run: (...args: Args) => number | void) =>
      (...args: Args): number => {
        try {
          return run(...args) ?? 0;
        } catch (error) {
          console.error('The catalogue storage failed', error);
          return failure;
        }
      };

    const io = {
      xCheckReservedLock: guarded(capi['SQLITE_IOERR'] as number, (_file: number, out: number) => {
        wasm.poke32(out, 0);
      }),
      // A file SQLite wanted gone once closed was never named in `files`: closed, it is garbage.
      xClose: (pointer: number) => {
        open.delete(pointer);
        return 0;
      },
      xDeviceCharacteristics: () => 0,
      xFileControl: () => capi['SQLITE_NOTFOUND'] as number,
      xFileSize: guarded(capi['SQLITE_IOERR'] as number, (pointer: number, out: number) => {
        wasm.poke64(out, BigInt(fileOf(pointer).size));
      }),
      xLock: () => 0,
      xRead: guarded(
        capi['SQLITE_IOERR_READ'] as number,
        (pointer: number, target: number, length: number, at: bigint | number) => {
          const heap = wasm.heap8u().subarray(target, target + length);
          const got = fileOf(pointer).read(heap, Number(at));
          if (got < length) {
            heap.fill(0, got);
            return capi['SQLITE_IOERR_SHORT_READ'] as number;
          }
          return 0;
        },
      ),
      xSectorSize: () => 4096,
      xSync: () => 0,
      xTruncate: guarded(
        capi['SQLITE_IOERR_TRUNCATE'] as number,
        (pointer: number, size: bigint | number) => fileOf(pointer).truncate(Number(size)),
      ),
      xUnlock: () => 0,
      xWrite: guarded(
        capi['SQLITE_IOERR_WRITE'] as number,
        (pointer: number, source: number, length: number, at: bigint | number) =>
          fileOf(pointer).write(wasm.heap8u().subarray(source, source + length), Number(at)),
      ),
    };
    const ioMethods = new capi.sqlite3_io_methods();
    ioMethods['$iVersion'] = 1;
    installer.installVfs({ io: { struct: ioMethods, methods: io } });

    const struct = new capi.sqlite3_vfs();
    const fallback = capi.sqlite3_vfs_find(null);
    const system = fallback ? new capi.sqlite3_vfs(fallback) : undefined;
    struct['$iVersion'] = 2;
    struct['$szOsFile'] = capi.sqlite3_file.structInfo.sizeof;
    struct['$mxPathname'] = MAX_PATH;
    struct['$zName'] = wasm.allocCString(this.name);
    if (system) {
      // Randomness and sleeping as the engine's own storage has them.
      struct['$xRandomness'] = system['$xRandomness'] as number;
      struct['$xSleep'] = system['$xSleep'] as number;
      system.dispose();
    }
    let unnamed = 0;
    const methods = {
      xAccess: guarded(0, (_vfs: number, name: number, _flags: number, out: number) => {
        wasm.poke32(out, files.has(wasm.cstrToJs(name)) ? 1 : 0);
      }),
      xCurrentTime: (_vfs: number, out: number) => {
        wasm.poke(out, 2440587.5 + Date.now() / 86400000, 'double');
        return 0;
      },
      xCurrentTimeInt64: (_vfs: number, out: number) => {
        wasm.poke(out, 2440587.5 * 86400000 + Date.now(), 'i64');
        return 0;
      },
      xDelete: guarded(capi['SQLITE_IOERR_DELETE'] as number, (_vfs: number, name: number) => {
        const path = wasm.cstrToJs(name);
        if (!kept.has(path)) files.delete(path);
      }),
      xFullPathname: (_vfs: number, name: number, length: number, out: number) =>
        wasm.cstrncpy(out, name, length) < length ? 0 : (capi['SQLITE_CANTOPEN'] as number),
      xGetLastError: () => 0,
      xOpen: guarded(
        capi['SQLITE_CANTOPEN'] as number,
        (_vfs: number, name: number, pointer: number, flags: number, outFlags: number) => {
          const path = name && wasm.peek8(name) ? wasm.cstrToJs(name) : `unnamed-${++unnamed}`;
          let file = files.get(path);
          if (!file) {
            if (!(flags & (capi['SQLITE_OPEN_CREATE'] as number))) {
              return capi['SQLITE_CANTOPEN'] as number;
            }
            file = new MemoryFile();
            // A file SQLite wants gone once closed is never found by name again.
            if (!(flags & (capi['SQLITE_OPEN_DELETEONCLOSE'] as number))) files.set(path, file);
          }
          open.set(pointer, { name: path, file });
          const handle = new capi.sqlite3_file(pointer);
          handle['$pMethods'] = ioMethods.pointer;
          handle.dispose();
          if (outFlags) wasm.poke32(outFlags, flags);
          return 0;
        },
      ),
    };
    installer.installVfs({ vfs: { struct, methods } });
  }
}
