import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { PreparedStatement } from '@sqlite.org/sqlite-wasm';

import type { SqlValue } from '../../ports/sql-connection';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/** SQLite's C entry points as the WebAssembly module exports them, without the JS wrappers. */
interface RawEntryPoints {
  sqlite3_bind_text(
    statement: number,
    index: number,
    text: number,
    bytes: number,
    free: number,
  ): number;
  sqlite3_bind_int(statement: number, index: number, value: number): number;
  sqlite3_bind_int64(statement: number, index: number, value: bigint): number;
  sqlite3_bind_double(statement: number, index: number, value: number): number;
  sqlite3_bind_null(statement: number, index: number): number;
  sqlite3_bind_parameter_count(statement: number): number;
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
  sqlite3_clear_bindings(statement: number): number;
  sqlite3_db_handle(statement: number): number;
  sqlite3_errmsg(database: number): number;
}

const SQLITE_OK = 0;
const SQLITE_DONE = 101;
/** The text is ours until the statement is reset: SQLite need not copy it. */
const SQLITE_STATIC = 0;
const INT32 = 2 ** 31;

/**
 * Runs a statement that reads nothing once for each list of values, binding them straight into
 * the engine: the texts of all runs are written into its memory as UTF-8 in one pass and bound
 * where they lie. The engine's own binding allocates, copies and converts every value on its own,
 * which for a 50,000-row rebuild costs more than SQLite's inserting the rows. Values are bound as
 * that binding would bind them: texts as text, whole numbers as integers, other numbers as reals.
 *
 * Every run must have as many values as the statement has places. Throws at the first run
 * SQLite fails, the runs before it done.
 */
export function runEach(
  sqlite3: Sqlite3,
  prepared: PreparedStatement,
  runs: readonly (readonly SqlValue[])[],
): void {
  const raw = sqlite3.wasm.exports as unknown as RawEntryPoints;
  const statement = prepared.pointer as number;
  const width = raw.sqlite3_bind_parameter_count(statement);
  let room = 1;
  for (const values of runs) {
    for (const value of values) if (typeof value === 'string') room += 3 * value.length;
  }
  const texts = sqlite3.wasm.alloc(room) as number;
  try {
    // All texts first: SQLite may grow its memory while it steps, which detaches any view of it.
    const heap = sqlite3.wasm.heap8u().subarray(texts, texts + room);
    const encoder = new TextEncoder();
    const spans = new Int32Array(runs.length * width * 2);
    let at = 0;
    runs.forEach((values, run) =>
      values.forEach((value, index) => {
        if (typeof value !== 'string') return;
        const { written } = encoder.encodeInto(value, heap.subarray(at));
        spans[(run * width + index) * 2] = at;
        spans[(run * width + index) * 2 + 1] = written;
        at += written;
      }),
    );
    runs.forEach((values, run) => {
      for (let index = 0; index < width; index++) {
        const value = values[index] as SqlValue;
        const place = index + 1;
        const span = (run * width + index) * 2;
        let code: number;
        if (typeof value === 'string') {
          code = raw.sqlite3_bind_text(
            statement,
            place,
            texts + (spans[span] as number),
            spans[span + 1] as number,
            SQLITE_STATIC,
          );
        } else if (value === null) {
          code = raw.sqlite3_bind_null(statement, place);
        } else if (Number.isInteger(value) && value >= -INT32 && value < INT32) {
          code = raw.sqlite3_bind_int(statement, place, value);
        } else if (Number.isSafeInteger(value)) {
          code = raw.sqlite3_bind_int64(statement, place, BigInt(value));
        } else {
          code = raw.sqlite3_bind_double(statement, place, value);
        }
        if (code !== SQLITE_OK) fail(sqlite3, raw, statement);
      }
      if (raw.sqlite3_step(statement) !== SQLITE_DONE) fail(sqlite3, raw, statement);
      raw.sqlite3_reset(statement);
    });
  } finally {
    raw.sqlite3_reset(statement);
    raw.sqlite3_clear_bindings(statement);
    sqlite3.wasm.dealloc(texts);
  }
}

function fail(sqlite3: Sqlite3, raw: RawEntryPoints, statement: number): never {
  const message = sqlite3.wasm.cstrToJs(raw.sqlite3_errmsg(raw.sqlite3_db_handle(statement)));
  raw.sqlite3_reset(statement);
  throw new Error(message ?? `SQLite refused the statement`);
}
