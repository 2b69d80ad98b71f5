/**
 * The browser side of the "what is new" benchmark (bench/novidades-bench.ts): the catalogue on
 * either web engine, filled straight from here, and the list and count timed in the page through
 * `window.novidadesBench`. Nothing here reaches a gateway.
 */
import { SqlJsConnection } from '../../src/providers/adapters/sqljs-connection';
import { WorkerSqliteConnection } from '../../src/providers/adapters/worker-sqlite-connection';
import { Database } from '../../src/providers/database/database';
import { HttpTransport } from '../../src/providers/ports/http-transport';
import { SqlConnection } from '../../src/providers/ports/sql-connection';
import { SharepointData } from '../../src/providers/sharepoint-data';
import { FakeNetworkStatus } from '../../src/providers/testing/fake-network-status';
import { RecordingOverlays, RecordingToasts } from '../../src/providers/testing/recording-ui';
import { OpfsDocumentFiles } from '../../src/providers/adapters/opfs-document-files';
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

class NoGateway extends HttpTransport {
  override get(): never {
    throw new Error('the list makes no request');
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
    const sharepoint = new SharepointData(
      { getToken: () => Promise.reject(new Error('no session in the benchmark')) },
      new NoGateway(),
      new OpfsDocumentFiles(),
      new FakeNetworkStatus('none'),
      new RecordingOverlays(),
      { authApi: 'http://127.0.0.1:9/auth.php', hostApi: 'http://127.0.0.1:9/tarvio-3.php' },
    );
    database = new Database(
      connection,
      sharepoint,
      { setSyncDate: () => undefined },
      new RecordingOverlays(),
      new RecordingToasts(),
    );
    await database.ready;
    await fillNovidades(connection, shape);
  },

  list: () => timed(async () => (await database.getNovidades()).length),
  count: () => timed(() => database.countNovidades()),
  async dropIndex() {
    await database.executeSql(DROP_UNREAD_INDEX);
  },
};

window.harnessReady = true;
