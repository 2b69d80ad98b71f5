import { SqlJsConnection } from '../../src/providers/adapters/sqljs-connection';
import { WorkerSqliteConnection } from '../../src/providers/adapters/worker-sqlite-connection';

/** As the app names them; the tests carry over what the in-page engine saved under these. */
const SAVED = { idbName: 'harness-catalogue', storeName: 'files', key: 'data.db' };

declare global {
  interface Window {
    /** The in-page engine, saved to IndexedDB, as earlier versions of the app had it. */
    openSaved(): SqlJsConnection;
    /** The worker engine; `worker` names the worker script (default: the catalogue's own). */
    openWorker(worker?: string): WorkerSqliteConnection;
    /** A connection a test keeps across evaluations of one page, and its statements' outcomes. */
    keptConnection?: WorkerSqliteConnection;
    outcomes?: Promise<unknown>[];
    /** How many times an opening waited because another tab had the catalogue. */
    heldElsewhere: number;
    harnessReady: boolean;
  }
}

window.openSaved = () =>
  new SqlJsConnection({ idbName: SAVED.idbName, fileName: SAVED.key, wasmUrl: '/sql-wasm.wasm' });

window.openWorker = (worker = '/catalogue-worker.js') =>
  new WorkerSqliteConnection({
    startWorker: () => new Worker(worker, { type: 'module' }),
    wasmUrl: '/sqlite3.wasm',
    pool: 'harness-catalogue',
    fileName: '/data.db',
    carryOver: SAVED,
    plainPool: 'harness-plain-catalogue',
    fallback: window.openSaved,
    whileHeldElsewhere: () => void window.heldElsewhere++,
  });
window.heldElsewhere = 0;
window.harnessReady = true;
