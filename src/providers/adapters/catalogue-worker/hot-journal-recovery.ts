import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database } from '@sqlite.org/sqlite-wasm';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/**
 * Lets SQLite roll back a transaction that a closed tab left unfinished. Before it reads a
 * database, SQLite looks for a journal left behind and plays it back, unless another connection
 * holds a reserved lock on the file, which would mean the journal is that connection's work in
 * progress. The pool's storage answers that question "yes" whatever happens, so the journal was
 * never played back and the file kept whatever pages the unfinished transaction had already
 * spilled into it: a catalogue with rows lost and half-made changes in it. No other connection
 * can hold the pool's files (their access handles are this worker's alone), so the true answer
 * is "no". The storage's methods are shared by every file of every pool of this worker: set once
 * through the first database, before that database reads anything.
 */
export function recoverHotJournals(sqlite3: Sqlite3, database: Database): void {
  const { capi, wasm } = sqlite3;
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.allocPtr();
    const code = capi.sqlite3_file_control(database, 'main', capi.SQLITE_FCNTL_FILE_POINTER, out);
    if (code !== 0) throw new Error(`The catalogue file cannot be reached (${code})`);
    const file = new capi.sqlite3_file(wasm.peekPtr(out));
    const methods = new capi.sqlite3_io_methods(file.$pMethods);
    methods.installMethods({
      xCheckReservedLock: (_file: number, locked: number) => {
        wasm.poke32(locked, 0);
        return 0;
      },
    });
  } finally {
    wasm.pstack.restore(stack);
  }
}
