/*
 * Runs one shared list of cases against four SQL engines and holds them all to the same expected
 * observations. Each engine is wrapped in a CaseRunner, which hides whether a case runs in this
 * process or inside a browser page. The suite starts one runner per engine, turns every case name
 * into a test of its own, and compares what the case saw with EXPECTED, or with the engine's
 * recorded deviation where there is one. Problems reported by a page gather in the runner while
 * the cases run and are checked last.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { BetterSqliteConnection } from '../src/providers/testing/better-sqlite-connection';
import { startCapacitorPages } from './support/capacitor-page';
import { launchChromium } from './support/chromium';
import { HarnessServer, serveHarness } from './support/harness-server';
import {
  LONG_TEXT,
  Observation,
  SQL_PORT_CASES,
  SQL_PORT_CASE_NAMES,
  SqlPortCaseName,
} from './support/sql-port-cases';

/** Where one engine runs the cases, each on a fresh database. */
interface CaseRunner {
  /**
   * A statement that fails inside a case comes back as part of the observation, as text starting
   * with "rejected: ", so that failures can be compared like any other result.
   */
  run(name: SqlPortCaseName): Promise<Observation>;
  /** Errors and warnings the engine's page reported, which none of the cases should cause. */
  readonly problems: string[];
  /**
   * Releases all that the engine's start set up, and is called once, after the last case.
   */
  close(): Promise<void>;
}

/** better-sqlite3, straight in this process, each case on a file of its own. */
async function inNode(): Promise<CaseRunner> {
  const dir = await mkdtemp(join(tmpdir(), 'tarvio-sql-port-'));
  // Counts up with every run, giving case-1.db, case-2.db and so on, so no case finds tables left
  // by another.
  let files = 0;
  return {
    problems: [],
    run: async (name) => {
      const db = new BetterSqliteConnection(join(dir, `case-${++files}.db`));
      try {
        // The await matters: returning the bare promise would let the finally block close the
        // database while the case is still using it.
        return await SQL_PORT_CASES[name](db);
      } finally {
        await db.close();
      }
    },
    close: () => rm(dir, { recursive: true, force: true }),
  };
}

/** One page of a harness that exposes runSqlPortCase, loaded once for all the cases. */
async function onPage(page: Page, close: () => Promise<void>): Promise<CaseRunner> {
  // The runner hands out this very array, so what the listeners push later is seen by whoever
  // reads problems at the end.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') {
      // Chromium writes this line to the console when a request fails, which says nothing about
      // how the engine behaved.
      if (!message.text().startsWith('Failed to load resource')) problems.push(message.text());
    }
  });
  // The case function is called only after the harness raises this flag. If it never does, start
  // fails after 30 seconds and no case of this engine runs.
  await page.waitForFunction(() => window.harnessReady, undefined, { timeout: 30_000 });
  return {
    problems,
    // The callback is sent to the page as source text and cannot see variables from here, so the
    // name travels as an argument. The observation comes back serialized, so it has to be made of
    // plain values.
    run: (name) => page.evaluate((which) => window.runSqlPortCase(which), name),
    close,
  };
}

/** A harness served on its own, in a chromium of its own. */
async function servedHarness(entry: string): Promise<CaseRunner> {
  let browser: Browser | undefined;
  let harness: HarnessServer | undefined;
  try {
    [browser, harness] = await Promise.all([launchChromium(), serveHarness(entry)]);
    const page = await (await browser.newContext()).newPage();
    const started = { browser, harness };
    // Called before the page is loaded and deliberately not awaited yet: its listeners are in
    // place at once and catch errors during loading. Awaiting it here would wait for a harness
    // that goto has not loaded, until the timeout.
    const runner = onPage(page, async () => {
      await started.browser.close();
      await started.harness.close();
    });
    await page.goto(harness.url);
    // Awaited inside the try, so that a harness that never gets ready also reaches the catch,
    // which closes the browser and the server.
    return await runner;
  } catch (error) {
    await browser?.close();
    await harness?.close();
    throw error;
  }
}

/**
 * Builds a matcher that toEqual accepts anywhere inside an observation. It fixes the start and
 * leaves room before the pattern, so /no such table: nowhere/ matches "rejected: no such table:
 * nowhere" and also the same message behind an engine's own prefix. Only the source of the pattern
 * is used, not its flags, and alternatives need their own brackets, as in /(syntax
 * error|incomplete input)/, or the start would bind to the first one alone.
 */
const rejected = (pattern: RegExp) =>
  expect.stringMatching(new RegExp(`^rejected: .*${pattern.source}`));
/**
 * This message and the UNIQUE one are SQLite's own wording, which is why a single pattern can
 * serve every engine.
 */
const NO_TABLE = rejected(/no such table: nowhere/);
const UNIQUE = rejected(/UNIQUE constraint failed/);
/**
 * Not an SQLite message: the refusal comes from the connection code, which must word it alike for
 * every engine.
 */
const ENDED = rejected(/The transaction has ended/);

/** What an engine does instead of what a case expects, in words and as it reports it. */
interface Deviation {
  /**
   * Becomes part of the test's title, so it should read on after "not yet, ".
   */
  readonly instead: string;
  readonly observation: Observation;
}

interface Engine {
  /**
   * Fills $engine in the title of the suite.
   */
  readonly engine: string;
  start(): Promise<CaseRunner>;
  /**
   * Cases this engine is known to fail, each with what it does instead. They run all the same and
   * must see exactly that: the day an engine conforms, or fails otherwise, the case goes red.
   */
  readonly knownToFail?: Partial<Record<SqlPortCaseName, Deviation>>;
}

/**
 * SQLite's change counter moves only with INSERT, UPDATE and DELETE, so a count taken after a
 * SAVEPOINT still shows the write before it, such as 2 where 0 is expected.
 */
const COUNTS_THE_WRITE_BEFORE =
  'a schema or savepoint statement reports the rows that the INSERT, UPDATE or DELETE before it changed';

/**
 * The engine in Node lists no deviation and so has to meet every expectation. A new engine needs
 * only a name and a start that yields a CaseRunner; the cases and expectations are shared.
 */
const ENGINES: Engine[] = [
  { engine: 'better-sqlite3 in Node', start: inNode },
  {
    engine: 'sql.js in the page',
    start: () => servedHarness('e2e/harness/sqljs-harness.ts'),
    knownToFail: {
      nothingCountedInsideTransaction: {
        instead: COUNTS_THE_WRITE_BEFORE,
        observation: { savepoint: 2, release: 2, createTable: 2 },
      },
    },
  },
  {
    engine: 'the catalogue worker',
    start: () => servedHarness('e2e/harness/worker-engine-harness.ts'),
    knownToFail: {
      nothingCountedForOtherStatements: {
        instead: COUNTS_THE_WRITE_BEFORE,
        observation: { createTable: 3, createIndex: 3, dropTable: 3 },
      },
      nothingCountedInsideTransaction: {
        instead: COUNTS_THE_WRITE_BEFORE,
        observation: { savepoint: 2, release: 2, createTable: 2 },
      },
    },
  },
  {
    engine: 'the SQLite plugin on its web layer',
    start: async () => {
      const pages = await startCapacitorPages();
      try {
        // Once onPage succeeds, closing the pages is up to the runner. Until then no runner exists
        // for afterAll to close, so the catch has to do it.
        return await onPage(await pages.open(), () => pages.close());
      } catch (error) {
        await pages.close();
        throw error;
      }
    },
    knownToFail: {
      writesAfterTheEngineEndedATransaction: {
        instead:
          'the web layer still counts the ended transaction as open: the first write after it ' +
          'lands, yet rejects',
        observation: {
          first: rejected(/cannot commit - no transaction is active/),
          second: 'ran',
          inTransaction: 'ran',
          values: ['before', 'after', 'after that', 'in a transaction'],
        },
      },
    },
  },
];

/**
 * The positions to skip are also the numbers in the names, as counting starts at 0: numbered('v',
 * 4, [2]) gives v0, v1 and v3. With 1000 and [500, 990], 998 names remain.
 */
const numbered = (prefix: string, count: number, skip: number[] = []) =>
  Array.from({ length: count }, (_, i) => `${prefix}${i}`).filter((_, i) => !skip.includes(i));

/**
 * Shared by every reading of the rollback case, before, between and after its failures, so a
 * change that slips through at any point breaks the comparison.
 */
const OLD_STATE = {
  rows: [
    { id: 1, v: 'one' },
    { id: 2, v: 'two' },
  ],
  tables: ['t'],
};

/** Each bound row as read back, with the type SQLite stored for each column. */
const STORED_ROWS = [
  { a: "O'Brien", b: 1, c: 2.5, d: null, e: "O'Brien", types: 'text integer real null text' },
  { a: 'Ata da reunião "12"\n', b: -7, c: 0, d: '', e: null, types: 'text integer real text null' },
  { a: '😀 Pauta', b: 2 ** 40, c: 0.001, d: '%_', e: 3.5, types: 'text integer real text real' },
  { a: '12', b: 12, c: 12, d: '12', e: '12', types: 'text integer real text text' },
  {
    a: "x'); DROP TABLE one; --",
    b: 2 ** 41,
    c: -0.5,
    d: 'Reunião ✓ 😀',
    e: "x'); DROP TABLE bound; --",
    types: 'text integer real text text',
  },
];

/** What every engine must report for each case. */
const EXPECTED: Record<SqlPortCaseName, { behaviour: string; observation: Observation }> = {
  callOrder: {
    behaviour: 'runs statements, transactions and persist in the order called, none awaited',
    observation: {
      results: [
        [],
        1,
        [1],
        NO_TABLE,
        'committed',
        [3],
        'persisted',
        1,
        UNIQUE,
        { rows: [], rowsAffected: 1 },
        [5],
      ],
      values: ['a', 'b', 'c', 'd', 'after the twin'],
    },
  },
  orderInsideTransaction: {
    behaviour: 'runs a transaction’s statements in order, all before its commit',
    observation: {
      startedAfterTheCall: true,
      resolvedWithTheWorksValue: true,
      readInside: 100,
      values: [...numbered('r', 100), 'after the read'],
    },
  },
  holdsTheConnection: {
    behaviour: 'holds the connection for a transaction: statements called meanwhile run after it',
    observation: {
      transaction: 'done',
      settledWhileOpen: false,
      outsideAffected: 1,
      seenAfter: [3],
      values: ['in 1', 'in 2', 'outside'],
    },
  },
  rollbackKeepsTheOldState: {
    behaviour: 'rolls back when the work fails, keeping the old state, and rejects with its error',
    observation: {
      before: OLD_STATE,
      byTheWork: 'rejected with the work’s error',
      meanwhile: OLD_STATE,
      afterTheWork: OLD_STATE,
      byAStatement: UNIQUE,
      afterTheStatement: OLD_STATE,
    },
  },
  failingStatementInsideTransaction: {
    behaviour: 'rejects a failing statement without ending its transaction; the rest commits',
    observation: {
      first: 'ran',
      noTable: NO_TABLE,
      twin: UNIQUE,
      halfWritten: UNIQUE,
      badRead: NO_TABLE,
      syntax: rejected(/(syntax error|incomplete input)/),
      again: 'ran',
      inside: [{ v: 'a' }, { v: 'b' }],
      values: ['a', 'b'],
    },
  },
  endedTransactionRefuses: {
    behaviour: 'refuses statements on a transaction that has ended',
    observation: {
      afterCommit: ENDED,
      readAfterCommit: ENDED,
      runsAfterCommit: ENDED,
      afterRollback: ENDED,
      values: ['inside'],
    },
  },
  savepoints: {
    behaviour:
      'keeps SAVEPOINT, ROLLBACK TO and RELEASE as SQLite has them, nested, awaited or not',
    observation: { values: ['a', 'kept by outer', 'after inner', 'last'] },
  },
  attempts: {
    behaviour: 'undoes only the failed run of attempt and attemptEach, and goes on',
    observation: {
      ran: {
        single: true,
        singleTwin: false,
        singleHalfWritten: false,
        each: [true, false, true],
        failingFirst: [false, true, true],
        failingLast: [true, false],
        none: [],
        one: [true],
        oneTwin: [false],
        pairs: [true, false, true],
        twinsInOneList: [true, false, true],
        tooManyValues: [true, false, true],
        inside: [{ n: 16 }],
      },
      values: ['a', 'b', 'd', 'e', 'q', 'r', 's', 'f', 'g', 'h', 'j', 'k', 'l', 'm', 'n', 'p'],
    },
  },
  longBatches: {
    behaviour: 'stores a long list of runs whole and in order, and refused runs in it alone',
    observation: {
      ranCount: { whole: 1000, refused: 1000 },
      failedRuns: { whole: [], refused: [500, 990] },
      stored: { whole: numbered('v', 1000), refused: numbered('v', 1000, [500, 990]) },
    },
  },
  boundValues: {
    behaviour: 'binds values in order and reads them back exactly, however they were bound',
    observation: {
      alone: STORED_ROWS,
      inside: STORED_ROWS,
      runs: STORED_ROWS,
      selected: [{ i: 7, r: 1.5, t: 'é', n: null, tr: 'real', tt: 'text', tn: 'null' }],
      inOrder: [{ s: 'abc', d: 7 }],
      long: [{ t: LONG_TEXT, n: 20000 }],
      matched: [{ n: 1 }],
      repeated: [{ n: 2 ** 41 }],
    },
  },
  resultsAndCounts: {
    behaviour: 'answers rows in order, named after their columns, and counts changed rows',
    observation: {
      affected: {
        insertOne: 1,
        insertThree: 3,
        updateThree: 3,
        updateNone: 0,
        deleteOne: 1,
        insertByWith: 5,
        read: 0,
      },
      inside: { insert: 2, delete: 7, read: 0 },
      descending: [
        { k: 3, v: 'THREE' },
        { k: 2, v: 'TWO' },
        { k: 1, v: 'one' },
      ],
      repeated: [{ a: 3, b: 'x' }],
      quotedNames: [{ 'two words': 1, "it's": 2, 'a"b': 3 }],
      none: [],
      blob: [{ k: 2, b: [0, 255, 16] }],
      byWith: [{ s: 55 }],
    },
  },
  nothingCountedForOtherStatements: {
    behaviour: 'counts no changed rows for statements other than INSERT, UPDATE and DELETE',
    observation: { createTable: 0, createIndex: 0, dropTable: 0 },
  },
  nothingCountedInsideTransaction: {
    behaviour: 'counts no changed rows for savepoints and the schema inside a transaction',
    observation: { savepoint: 0, release: 0, createTable: 0 },
  },
  worksOnAfterFailedTransactions: {
    behaviour: 'runs statements and transactions as usual after transactions that failed',
    observation: {
      failures: [NO_TABLE, 'rejected: failed with a savepoint open', 'rejected: failed after runs'],
      alone: 1,
      next: [true, false, true],
      values: ['alone', 'in the next', 'run 1', 'run 2'],
    },
  },
  engineEndsTheTransaction: {
    behaviour: 'fails the whole transaction when SQLite itself rolls it back mid-attempt',
    observation: {
      single: rejected(/no such savepoint/),
      each: rejected(/no such savepoint/),
      values: ['before'],
    },
  },
  writesAfterTheEngineEndedATransaction: {
    behaviour: 'runs writes as usual after a transaction that SQLite itself ended',
    observation: {
      first: 'ran',
      second: 'ran',
      inTransaction: 'ran',
      values: ['before', 'after', 'after that', 'in a transaction'],
    },
  },
  columnAddedToAnOlderTable: {
    behaviour: 'finds a column by the table pragma, and adds one to an older table',
    observation: { before: 0, after: 1, rows: [{ Name: 'Ata.pdf', updated: 1, revised: 0 }] },
  },
  opening: {
    behaviour: 'opens on first use, and resolves open at once when already open',
    observation: { together: ['opened', [{ one: 1 }], 'opened'] },
  },
};

// Engines without known deviations get an empty record, so the lookup by case name below works for
// all of them.
describe.each(ENGINES)('the SQL port on $engine', ({ start, knownToFail = {} }) => {
  let runner: CaseRunner;

  beforeAll(async () => {
    runner = await start();
  });
  // The runner is undefined when start failed, and the cleanup must not hide that error behind one
  // of its own.
  afterAll(() => runner?.close());

  // The loop runs while the tests are being collected, before any engine has started, so it may
  // read only the tables above; the runner is touched inside the tests alone.
  for (const name of SQL_PORT_CASE_NAMES) {
    const { behaviour, observation } = EXPECTED[name];
    const deviation = knownToFail[name];
    if (deviation === undefined) {
      it(behaviour, async () => {
        expect(await runner.run(name)).toEqual(observation);
      });
    } else {
      it(`${behaviour}: not yet, ${deviation.instead}`, async () => {
        const seen = await runner.run(name);
        // Checked first so that an engine that now conforms fails with this advice rather than
        // with a bare difference from the recorded deviation.
        expect(seen, 'it conforms now: take the case off knownToFail').not.toEqual(observation);
        // A known failure is pinned exactly: failing in some new way is not accepted either.
        expect(seen).toEqual(deviation.observation);
      });
    }
  }

  // Has to stay behind the cases, since it judges what they left in problems. For the engine in
  // Node the list is empty from the start.
  it('reported no error or warning on the way', () => {
    expect(runner.problems).toEqual([]);
  });
});
