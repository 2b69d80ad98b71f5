/**
 * What every catalogue engine must do behind SqlConnection, as cases that run on a fresh, empty
 * database of any engine: in Node, or bundled into a harness page that runs them on its own
 * engine. A case drives the connection and returns what it saw as plain data (it crosses from the
 * page to the test as it is); what it should have seen is written in the test, never here, so that
 * a case cannot pass by reporting whatever it got.
 */
import { attempt, attemptEach } from '../../src/providers/sql/savepoint';
import { ADD_REVISED_COLUMN, HAS_REVISED_COLUMN } from '../../src/providers/database/schema';
import { SqlConnection, SqlTransaction, SqlValue } from '../../src/providers/ports/sql-connection';

/** What a case saw: texts, numbers, booleans, nulls, and lists and records of them. */
export type Observation = Record<string, unknown>;

export type SqlPortCase = (db: SqlConnection) => Promise<Observation>;

/**
 * The values bound in the cases, for the columns (a TEXT, b INTEGER, c REAL, d TEXT, e): each
 * kind SQLite stores, and texts that would break quoting. The untyped e gets no whole numbers: there an
 * engine that binds every number as a real stores them otherwise.
 */
export const BOUND_ROWS: readonly (readonly SqlValue[])[] = [
  ["O'Brien", 1, 2.5, null, "O'Brien"],
  ['Ata da reunião "12"\n', -7, 0, '', null],
  ['😀 Pauta', 2 ** 40, 1e-3, '%_', 3.5],
  ['12', 12, 12, '12', '12'],
  ["x'); DROP TABLE one; --", 2 ** 41, -0.5, 'Reunião ✓ 😀', "x'); DROP TABLE bound; --"],
];

/** A long text, of characters of one to four bytes in UTF-8. */
export const LONG_TEXT = 'aé✓😀'.repeat(5000);

/** How a call ended: "ran", "rejected: " and the error's message, or thrown before it returned. */
export async function outcome(call: () => Promise<unknown>): Promise<string> {
  let pending: Promise<unknown>;
  try {
    pending = call();
  } catch (error) {
    return `thrown before returning: ${describe(error)}`;
  }
  try {
    await pending;
    return 'ran';
  } catch (error) {
    return error instanceof Error ? `rejected: ${error.message}` : `rejected, ${describe(error)}`;
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : `not with an Error: ${String(error)}`;
}

/** One column of a read, in the order SQLite returns the rows. */
async function column(db: SqlConnection, statement: string, name = 'v'): Promise<unknown[]> {
  return (await db.execute(statement)).rows.map((row) => row[name]);
}

/**
 * A table u holding "before", with a trigger that has SQLite roll back any transaction that
 * inserts "refused".
 */
async function refusingTable(db: SqlConnection): Promise<void> {
  await db.execute('CREATE TABLE u (v TEXT)');
  await db.execute("INSERT INTO u VALUES ('before')");
  await db.execute(
    "CREATE TRIGGER refuse BEFORE INSERT ON u WHEN NEW.v = 'refused' BEGIN SELECT RAISE(ROLLBACK, 'refused by the engine'); END",
  );
}

/** A blob stored and read back beside other columns, its bytes as a list. */
async function blobs(db: SqlConnection): Promise<unknown[]> {
  await db.execute('CREATE TABLE b (k INTEGER, b BLOB)');
  await db.execute("INSERT INTO b VALUES (1, NULL), (2, x'00ff10')");
  const { rows } = await db.execute('SELECT k, b FROM b WHERE b IS NOT NULL');
  return rows.map((row) => ({ k: row['k'], b: Array.from(row['b'] as ArrayLike<number>) }));
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const INSERT_V = 'INSERT INTO t (v) VALUES (?)';
const CREATE_T = 'CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)';

export const SQL_PORT_CASES = {
  /**
   * Statements, transactions and persist called together, none awaited before the next: each
   * read sees every write called before it and none after, and a failure holds up nothing.
   */
  async callOrder(db) {
    const count = async () =>
      (await db.execute('SELECT COUNT(*) AS n FROM t')).rows.map((row) => row['n']);
    const calls: Promise<unknown>[] = [
      db.execute(CREATE_T).then((result) => result.rows),
      db.execute(INSERT_V, ['a']).then((result) => result.rowsAffected),
      count(),
      outcome(() => db.execute('INSERT INTO nowhere VALUES (1)')),
      db.transaction(async (tx) => {
        await tx.execute(INSERT_V, ['b']);
        await tx.execute(INSERT_V, ['c']);
        return 'committed';
      }),
      count(),
      db.persist().then(() => 'persisted'),
      db.execute(INSERT_V, ['d']).then((result) => result.rowsAffected),
      outcome(() => db.execute('INSERT INTO t (id, v) VALUES (1, ?)', ['twin of a'])),
      db.execute('INSERT INTO t (id, v) VALUES (?, ?)', [10, 'after the twin']),
      count(),
    ];
    return {
      results: await Promise.all(calls),
      values: await column(db, 'SELECT v FROM t ORDER BY id'),
    };
  },

  /**
   * Inside a transaction too, statements called without awaiting run in order, and all of them
   * before the commit; the work starts on a later turn than the call, and the transaction
   * resolves with the work's own value.
   */
  async orderInsideTransaction(db) {
    await db.execute(CREATE_T);
    const returned = { readInside: -1 };
    let called = false;
    let startedAfterTheCall: boolean | undefined;
    const pending = db.transaction(async (tx) => {
      startedAfterTheCall = called;
      for (let i = 0; i < 100; i++) void tx.execute(INSERT_V, [`r${i}`]);
      const read = tx.execute('SELECT COUNT(*) AS n FROM t');
      void tx.execute(INSERT_V, ['after the read']);
      returned.readInside = Number((await read).rows[0]?.['n']);
      return returned;
    });
    called = true;
    const value = await pending;
    return {
      startedAfterTheCall,
      resolvedWithTheWorksValue: value === returned,
      readInside: returned.readInside,
      values: await column(db, 'SELECT v FROM t ORDER BY id'),
    };
  },

  /** No statement of another caller runs while a transaction is open, however long it takes. */
  async holdsTheConnection(db) {
    await db.execute(CREATE_T);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const transaction = db.transaction(async (tx) => {
      await tx.execute(INSERT_V, ['in 1']);
      await gate;
      await tx.execute(INSERT_V, ['in 2']);
      return 'done';
    });
    let outsideSettled = false;
    const outside = db.execute(INSERT_V, ['outside']).finally(() => (outsideSettled = true));
    const seen = db.execute('SELECT COUNT(*) AS n FROM t');
    await pause(50);
    const settledWhileOpen = outsideSettled;
    release();
    return {
      transaction: await transaction,
      settledWhileOpen,
      outsideAffected: (await outside).rowsAffected,
      seenAfter: (await seen).rows.map((row) => row['n']),
      values: await column(db, 'SELECT v FROM t ORDER BY id'),
    };
  },

  /**
   * Work that fails leaves the database as it was: changed, added and deleted rows, a new table,
   * a statement called last without awaiting. The transaction rejects with that failure.
   */
  async rollbackKeepsTheOldState(db) {
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)');
    await db.execute("INSERT INTO t VALUES (1, 'one'), (2, 'two')");
    const state = async () => ({
      rows: (await db.execute('SELECT id, v FROM t ORDER BY id')).rows,
      tables: await column(db, "SELECT name FROM sqlite_master WHERE type = 'table'", 'name'),
    });
    const before = await state();
    const thrown = new Error('changed my mind');
    let meanwhile!: ReturnType<typeof state>;
    const byTheWork = await db
      .transaction(async (tx) => {
        // Called while the transaction is open: it waits, then finds the old state.
        meanwhile = state();
        await tx.execute('DELETE FROM t WHERE id = 1');
        await tx.execute('UPDATE t SET v = ? WHERE id = 2', ['changed']);
        await tx.execute('INSERT INTO t VALUES (3, ?)', ['added']);
        await tx.execute('CREATE TABLE made (v TEXT)');
        await tx.execute('INSERT INTO made VALUES (?)', ['in the new table']);
        // Called, never awaited: whether it ran or was refused, none of it may stay.
        tx.execute('INSERT INTO t VALUES (4, ?)', ['called last']).catch(() => undefined);
        throw thrown;
      })
      .then(
        () => 'committed',
        (error: unknown) => (error === thrown ? 'rejected with the work’s error' : describe(error)),
      );
    const afterTheWork = await state();
    const byAStatement = await outcome(() =>
      db.transaction(async (tx) => {
        await tx.execute('DELETE FROM t');
        await tx.execute('INSERT INTO t VALUES (5, ?)', ['five']);
        await tx.execute('INSERT INTO t VALUES (6, ?)', ['five']);
      }),
    );
    return {
      before,
      byTheWork,
      meanwhile: await meanwhile,
      afterTheWork,
      byAStatement,
      afterTheStatement: await state(),
    };
  },

  /**
   * A failing statement inside a transaction rejects alone: only its own effect is undone, even
   * of a statement that had written some rows, and the rest of the transaction commits.
   */
  async failingStatementInsideTransaction(db) {
    await db.execute('CREATE TABLE u (v TEXT UNIQUE)');
    const insert = 'INSERT INTO u VALUES (?)';
    const seen = await db.transaction(async (tx) => {
      const tried: Record<string, unknown> = {};
      tried['first'] = await outcome(() => tx.execute(insert, ['a']));
      tried['noTable'] = await outcome(() => tx.execute('INSERT INTO nowhere VALUES (1)'));
      tried['twin'] = await outcome(() => tx.execute(insert, ['a']));
      tried['halfWritten'] = await outcome(() =>
        tx.execute('INSERT INTO u VALUES (?), (?)', ['x', 'a']),
      );
      tried['badRead'] = await outcome(() => tx.execute('SELECT v FROM nowhere'));
      tried['syntax'] = await outcome(() => tx.execute('INSERT INTO'));
      tried['again'] = await outcome(() => tx.execute(insert, ['b']));
      tried['inside'] = (await tx.execute('SELECT v FROM u ORDER BY rowid')).rows;
      return tried;
    });
    return { ...seen, values: await column(db, 'SELECT v FROM u ORDER BY rowid') };
  },

  /**
   * A transaction's runner refuses statements once the transaction has ended, committed or
   * rolled back, and nothing of them lands.
   */
  async endedTransactionRefuses(db) {
    await db.execute(CREATE_T);
    let committed!: SqlTransaction;
    await db.transaction(async (tx) => {
      committed = tx;
      await tx.execute(INSERT_V, ['inside']);
    });
    let rolledBack!: SqlTransaction;
    await db
      .transaction(async (tx) => {
        rolledBack = tx;
        throw new Error('no');
      })
      .catch(() => undefined);
    return {
      afterCommit: await outcome(() => committed.execute(INSERT_V, ['late'])),
      readAfterCommit: await outcome(() => committed.execute('SELECT v FROM t')),
      runsAfterCommit: await outcome(() => attemptEach(committed, INSERT_V, [['l1'], ['l2']])),
      afterRollback: await outcome(() => rolledBack.execute(INSERT_V, ['late'])),
      values: await column(db, 'SELECT v FROM t ORDER BY id'),
    };
  },

  /** SAVEPOINT, ROLLBACK TO and RELEASE inside a transaction, nested, awaited or not. */
  async savepoints(db) {
    await db.execute(CREATE_T);
    await db.transaction(async (tx) => {
      await tx.execute(INSERT_V, ['a']);
      await tx.execute('SAVEPOINT one');
      await tx.execute(INSERT_V, ['undone by one']);
      await tx.execute('ROLLBACK TO one');
      await tx.execute('RELEASE one');

      await tx.execute('SAVEPOINT outer');
      await tx.execute(INSERT_V, ['kept by outer']);
      await tx.execute('SAVEPOINT inner');
      await tx.execute(INSERT_V, ['undone by inner']);
      await tx.execute('ROLLBACK TO inner');
      await tx.execute(INSERT_V, ['after inner']);
      await tx.execute('RELEASE inner');
      await tx.execute('RELEASE outer');

      // ROLLBACK TO leaves the savepoint open: it can be rolled back to again.
      await tx.execute('SAVEPOINT again');
      await tx.execute(INSERT_V, ['undone first']);
      await tx.execute('ROLLBACK TO again');
      await tx.execute(INSERT_V, ['undone second']);
      await tx.execute('ROLLBACK TO again');
      await tx.execute('RELEASE again');

      await tx.execute('SAVEPOINT whole');
      await tx.execute(INSERT_V, ['undone with the outer']);
      await tx.execute('SAVEPOINT piece');
      await tx.execute(INSERT_V, ['released then undone']);
      await tx.execute('RELEASE piece');
      await tx.execute('ROLLBACK TO whole');
      await tx.execute('RELEASE whole');

      void tx.execute('SAVEPOINT quick');
      void tx.execute(INSERT_V, ['undone, never awaited']);
      void tx.execute('ROLLBACK TO quick');
      void tx.execute('RELEASE quick');
      await tx.execute(INSERT_V, ['last']);
    });
    return { values: await column(db, 'SELECT v FROM t ORDER BY id') };
  },

  /** attempt and attemptEach: a failed run is undone alone, the transaction goes on. */
  async attempts(db) {
    await db.execute('CREATE TABLE u (v TEXT UNIQUE)');
    const insert = 'INSERT INTO u VALUES (?)';
    const pair = 'INSERT INTO u VALUES (?), (?)';
    const ran = await db.transaction(async (tx) => {
      await tx.execute(insert, ['a']);
      return {
        single: await attempt(tx, insert, ['b']),
        singleTwin: await attempt(tx, insert, ['a']),
        singleHalfWritten: await attempt(tx, pair, ['c', 'a']),
        each: await attemptEach(tx, insert, [['d'], ['b'], ['e']]),
        failingFirst: await attemptEach(tx, insert, [['e'], ['q'], ['r']]),
        failingLast: await attemptEach(tx, insert, [['s'], ['a']]),
        none: await attemptEach(tx, insert, []),
        one: await attemptEach(tx, insert, [['f']]),
        oneTwin: await attemptEach(tx, insert, [['f']]),
        pairs: await attemptEach(tx, pair, [
          ['g', 'h'],
          ['i', 'd'],
          ['j', 'k'],
        ]),
        twinsInOneList: await attemptEach(tx, insert, [['l'], ['l'], ['m']]),
        tooManyValues: await attemptEach(tx, insert, [['n'], ['o', 'extra'], ['p']]),
        inside: (await tx.execute('SELECT COUNT(*) AS n FROM u')).rows,
      };
    });
    return { ran, values: await column(db, 'SELECT v FROM u ORDER BY rowid') };
  },

  /** Long lists of runs, whole and with runs refused in the middle and near the end. */
  async longBatches(db) {
    const ran: Record<string, boolean[]> = {};
    const stored: Record<string, unknown[]> = {};
    const lists = {
      whole: Array.from({ length: 1000 }, (_, i) => [`v${i}`]),
      refused: Array.from({ length: 1000 }, (_, i) =>
        i === 500 ? ['v10'] : i === 990 ? ['v20'] : [`v${i}`],
      ),
    };
    for (const [name, runs] of Object.entries(lists)) {
      await db.execute(`CREATE TABLE ${name} (v TEXT UNIQUE)`);
      ran[name] = await db.transaction((tx) =>
        attemptEach(tx, `INSERT INTO ${name} (v) VALUES (?)`, runs),
      );
      stored[name] = await column(db, `SELECT v FROM ${name} ORDER BY rowid`);
    }
    const failedRuns = (list: boolean[] = []) =>
      list.map((ok, i) => (ok ? -1 : i)).filter((i) => i >= 0);
    return {
      ranCount: Object.fromEntries(Object.entries(ran).map(([name, list]) => [name, list.length])),
      failedRuns: Object.fromEntries(
        Object.entries(ran).map(([name, list]) => [name, failedRuns(list)]),
      ),
      stored,
    };
  },

  /**
   * Values come back as bound, with the type SQLite gave them, whether bound by execute, inside a
   * transaction, or in a list of runs.
   */
  async boundValues(db) {
    const tables = ['alone', 'inside', 'runs'];
    for (const table of tables) {
      await db.execute(`CREATE TABLE ${table} (a TEXT, b INTEGER, c REAL, d TEXT, e)`);
    }
    const insert = (table: string) => `INSERT INTO ${table} (a, b, c, d, e) VALUES (?, ?, ?, ?, ?)`;
    for (const values of BOUND_ROWS) await db.execute(insert('alone'), values);
    await db.transaction(async (tx) => {
      for (const values of BOUND_ROWS) await tx.execute(insert('inside'), values);
      await attemptEach(tx, insert('runs'), BOUND_ROWS);
    });
    const read = async (table: string) =>
      (
        await db.execute(
          `SELECT a, b, c, d, e, typeof(a) || ' ' || typeof(b) || ' ' || typeof(c) || ' ' || typeof(d) || ' ' || typeof(e) AS types FROM ${table} ORDER BY rowid`,
        )
      ).rows;
    // Whole numbers only as read back: some engines bind every number as a real.
    const selected = await db.execute(
      'SELECT ? AS i, ? AS r, ? AS t, ? AS n, typeof(?) AS tr, typeof(?) AS tt, typeof(?) AS tn',
      [7, 1.5, 'é', null, 1.5, 'é', null],
    );
    const inOrder = await db.execute('SELECT ? || ? || ? AS s, ? - ? AS d', ['a', 'b', 'c', 10, 3]);
    await db.execute('CREATE TABLE long (t TEXT)');
    await db.execute('INSERT INTO long VALUES (?)', [LONG_TEXT]);
    const long = (await db.execute('SELECT t, length(t) AS n FROM long')).rows;
    const matched = await db.execute('SELECT COUNT(*) AS n FROM alone WHERE a = ? AND d IS ?', [
      "O'Brien",
      null,
    ]);
    const repeated = await db.execute('SELECT a AS n, b AS n FROM runs WHERE b = ?', [2 ** 41]);
    return {
      alone: await read('alone'),
      inside: await read('inside'),
      runs: await read('runs'),
      selected: selected.rows,
      inOrder: inOrder.rows,
      long,
      matched: matched.rows,
      repeated: repeated.rows,
    };
  },

  /**
   * Rows in SQLite's order, named after their columns (the last of a repeated name winning), none
   * as an empty list; rowsAffected counts what INSERT, UPDATE and DELETE changed, and is 0 for a
   * read.
   */
  async resultsAndCounts(db) {
    await db.execute('CREATE TABLE r (k INTEGER PRIMARY KEY, v TEXT)');
    const affected: Record<string, number> = {};
    const count = async (name: string, statement: string, values: SqlValue[] = []) => {
      affected[name] = (await db.execute(statement, values)).rowsAffected;
    };
    await count('insertOne', 'INSERT INTO r VALUES (1, ?)', ['one']);
    await count('insertThree', "INSERT INTO r VALUES (2, 'two'), (3, 'three'), (4, 'four')");
    await count('updateThree', 'UPDATE r SET v = upper(v) WHERE k > ?', [1]);
    await count('updateNone', "UPDATE r SET v = 'none' WHERE k > 100");
    await count('deleteOne', 'DELETE FROM r WHERE k = ?', [4]);
    await count(
      'insertByWith',
      'WITH n(i) AS (SELECT 10 UNION ALL SELECT i + 1 FROM n WHERE i < 14) INSERT INTO r SELECT i, i FROM n',
    );
    await count('read', 'SELECT * FROM r');
    const inside = await db.transaction(async (tx) => ({
      insert: (await tx.execute("INSERT INTO r VALUES (20, 'x'), (21, 'y')")).rowsAffected,
      delete: (await tx.execute('DELETE FROM r WHERE k >= 10')).rowsAffected,
      read: (await tx.execute('SELECT * FROM r')).rowsAffected,
    }));
    return {
      affected,
      inside,
      descending: (await db.execute('SELECT k, v FROM r ORDER BY k DESC')).rows,
      repeated: (await db.execute('SELECT 1 AS a, ? AS b, 3 AS a', ['x'])).rows,
      quotedNames: (await db.execute('SELECT 1 AS "two words", 2 AS "it\'s", 3 AS "a""b"')).rows,
      none: (await db.execute('SELECT k FROM r WHERE k < 0')).rows,
      blob: await blobs(db),
      byWith: (
        await db.execute(
          'WITH RECURSIVE up(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM up WHERE k < ?) SELECT SUM(k) AS s FROM up',
          [10],
        )
      ).rows,
    };
  },

  /** rowsAffected is 0 for statements other than INSERT, UPDATE and DELETE, even right after one. */
  async nothingCountedForOtherStatements(db) {
    await db.execute('CREATE TABLE r (v TEXT)');
    const after = async (statement: string) => {
      await db.execute("INSERT INTO r VALUES ('a'), ('b'), ('c')");
      return (await db.execute(statement)).rowsAffected;
    };
    return {
      createTable: await after('CREATE TABLE s (v TEXT)'),
      createIndex: await after('CREATE INDEX r_v ON r (v)'),
      dropTable: await after('DROP TABLE s'),
    };
  },

  /** The same inside a transaction, for savepoints and the schema. */
  async nothingCountedInsideTransaction(db) {
    await db.execute('CREATE TABLE r (v TEXT)');
    return db.transaction(async (tx) => {
      const after = async (statement: string) => {
        await tx.execute("INSERT INTO r VALUES ('a'), ('b')");
        return (await tx.execute(statement)).rowsAffected;
      };
      return {
        savepoint: await after('SAVEPOINT counted'),
        release: await after('RELEASE counted'),
        createTable: await after('CREATE TABLE s (v TEXT)'),
      };
    });
  },

  /**
   * After transactions that failed (on a statement, with a savepoint left open, after a list of
   * runs), statements, transactions and runs work as before.
   */
  async worksOnAfterFailedTransactions(db) {
    await db.execute('CREATE TABLE u (v TEXT UNIQUE)');
    const failures = [
      await outcome(() =>
        db.transaction(async (tx) => {
          await tx.execute('INSERT INTO u VALUES (?)', ['lost']);
          await tx.execute('INSERT INTO nowhere VALUES (1)');
        }),
      ),
      await outcome(() =>
        db.transaction(async (tx) => {
          await tx.execute('SAVEPOINT left_open');
          await tx.execute('INSERT INTO u VALUES (?)', ['lost in a savepoint']);
          throw new Error('failed with a savepoint open');
        }),
      ),
      await outcome(() =>
        db.transaction(async (tx) => {
          await attemptEach(tx, 'INSERT INTO u VALUES (?)', [['lost in runs'], ['x']]);
          throw new Error('failed after runs');
        }),
      ),
    ];
    const alone = (await db.execute('INSERT INTO u VALUES (?)', ['alone'])).rowsAffected;
    const next = await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO u VALUES (?)', ['in the next']);
      return attemptEach(tx, 'INSERT INTO u VALUES (?)', [['run 1'], ['alone'], ['run 2']]);
    });
    await db.persist();
    return { failures, alone, next, values: await column(db, 'SELECT v FROM u ORDER BY rowid') };
  },

  /**
   * When SQLite itself ends the transaction (a trigger's RAISE(ROLLBACK), as a full disk would),
   * an attempted statement cannot be undone alone: the attempt rejects, the transaction rejects,
   * and nothing of it stays.
   */
  async engineEndsTheTransaction(db) {
    await refusingTable(db);
    const single = await outcome(() =>
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO u VALUES (?)', ['lost']);
        await attempt(tx, 'INSERT INTO u VALUES (?)', ['refused']);
      }),
    );
    const each = await outcome(() =>
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO u VALUES (?)', ['lost']);
        await attemptEach(tx, 'INSERT INTO u VALUES (?)', [['lost too'], ['refused'], ['never']]);
      }),
    );
    return { single, each, values: await column(db, 'SELECT v FROM u ORDER BY rowid') };
  },

  /** Writes after a transaction that SQLite itself ended run and report as usual. */
  async writesAfterTheEngineEndedATransaction(db) {
    await refusingTable(db);
    await db
      .transaction((tx) => attempt(tx, 'INSERT INTO u VALUES (?)', ['refused']))
      .catch(() => undefined);
    return {
      first: await outcome(() => db.execute('INSERT INTO u VALUES (?)', ['after'])),
      second: await outcome(() => db.execute('INSERT INTO u VALUES (?)', ['after that'])),
      inTransaction: await outcome(() =>
        db.transaction((tx) => tx.execute('INSERT INTO u VALUES (?)', ['in a transaction'])),
      ),
      values: await column(db, 'SELECT v FROM u ORDER BY rowid'),
    };
  },

  /**
   * The catalogue's start looks for a column by the table-valued pragma and adds it to a table
   * of an earlier release, whose rows then read it as its default.
   */
  async columnAddedToAnOlderTable(db) {
    await db.execute(
      'CREATE TABLE sharepoint (id INTEGER PRIMARY KEY AUTOINCREMENT, Name TEXT, updated INTEGER)',
    );
    await db.execute("INSERT INTO sharepoint (Name, updated) VALUES ('Ata.pdf', 1)");
    const found = async () => (await db.execute(HAS_REVISED_COLUMN)).rows[0]?.['found'];
    const before = await found();
    await db.transaction((tx) => tx.execute(ADD_REVISED_COLUMN));
    return {
      before,
      after: await found(),
      rows: (await db.execute('SELECT Name, updated, revised FROM sharepoint')).rows,
    };
  },

  /** open resolves once the database is open, again at once, and together with statements. */
  async opening(db) {
    const together = await Promise.all([
      db.open().then(() => 'opened'),
      db.execute('SELECT 1 AS one'),
      db.open().then(() => 'opened'),
    ]);
    await db.open();
    return { together: [together[0], together[1].rows, together[2]] };
  },
} satisfies Record<string, SqlPortCase>;

export type SqlPortCaseName = keyof typeof SQL_PORT_CASES;

export const SQL_PORT_CASE_NAMES = Object.keys(SQL_PORT_CASES) as SqlPortCaseName[];

declare global {
  interface Window {
    /** Runs the named case on a fresh, empty database of the page's engine. */
    runSqlPortCase(name: SqlPortCaseName): Promise<Observation>;
  }
}

/** Runs one case by its name; the engines' harness pages call this on their own connection. */
export function runSqlPortCase(name: string, db: SqlConnection): Promise<Observation> {
  if (!(name in SQL_PORT_CASES)) throw new Error(`No SQL port case named ${name}`);
  return SQL_PORT_CASES[name as SqlPortCaseName](db);
}
