/**
 * The browser side of the "what is new" benchmark (bench/novidades-bench.ts): the catalogue on
 * either web engine, filled straight from here, and the list and count timed in the page through
 * `window.novidadesBench`. Nothing here reaches a gateway.
 */
import { SqlJsConnection } from '../../src/providers/adapters/sqljs-connection';
import { WorkerSqliteConnection } from '../../src/providers/adapters/worker-sqlite-connection';
import { Database } from '../../src/providers/database/database';
import { SqlConnection } from '../../src/providers/ports/sql-connection';
import { offlineCatalogue } from './offline-catalogue';
import { DROP_UNREAD_INDEX, NovidadesShape, fillNovidades } from './novidades-library';

export type NovidadesEngine = 'worker' | 'in-page';

export interface Timed {
  readonly ms: number;
  readonly count: number;
}

export interface NovidadesBenchPage {
  setup(engine: NovidadesEngine, shape: NovidadesShape): Promise<void>;
  /** `getNovidades`; `count` is the files listed. */
  list(): Promise<Timed>;
  /** `countNovidades`, the dashboard's chip. */
  count(): Promise<Timed>;
  /** Drops the index of unread files, to show what it spares. */
  dropIndex(): Promise<void>;
}

declare global {
  interface Window {
    novidadesBench: NovidadesBenchPage;
    harnessReady: boolean;
  }
}

function connectionFor(engine: NovidadesEngine): SqlConnection {
  if (engine === 'in-page') {
    return new SqlJsConnection({
      idbName: 'bench-novidades',
      fileName: 'data.db',
      wasmUrl: '/sql-wasm.wasm',
    });
  }
  return new WorkerSqliteConnection({
    startWorker: () => new Worker('/catalogue-worker.js', { type: 'module' }),
    wasmUrl: '/sqlite3.wasm',
    store: 'bench-novidades',
    fileName: '/data.db',
    fallback: () => {
      throw new Error('this browser lacks the worker engine’s storage');
    },
  });
}

let database: Database;

async function timed(run: () => Promise<number>): Promise<Timed> {
  const started = performance.now();
  const count = await run();
  return { ms: performance.now() - started, count };
}

window.novidadesBench = {
  async setup(engine, shape) {
    const connection = connectionFor(engine);
    ({ database } = await offlineCatalogue(connection));
    await fillNovidades(connection, shape);
  },

  list: () => timed(async () => (await database.getNovidades()).length),
  count: () => timed(() => database.countNovidades()),
  async dropIndex() {
    await database.executeSql(DROP_UNREAD_INDEX);
  },
};

window.harnessReady = true;
