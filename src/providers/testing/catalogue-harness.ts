import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Database } from '../database/database';
import { SqlConnection } from '../ports/sql-connection';
import { BetterSqliteConnection } from './better-sqlite-connection';
import { HarnessTimeLimits, SessionHarness, sessionHarness } from './session-harness';

/** The catalogue wired as in the app: real SQLite in a temp file, the real library client. */
export interface CatalogueHarness extends SessionHarness {
  /** The SQLite file; a second connection to it sees what a restarted app would. */
  readonly dbFile: string;
  readonly sqlite: BetterSqliteConnection;
  readonly database: Database;
  /** Every statement's rows, straight from the file (for checks). */
  rows(statement: string, values?: (string | number)[]): Promise<Record<string, unknown>[]>;
}

/**
 * `wrap` puts something between the catalogue and the real connection (a connection that fails
 * on purpose, say). The gateway defaults to a closed port: tests of the queries reach no server.
 */
export async function catalogueHarness(
  gateway: { authApi: string; hostApi: string } = {
    authApi: 'http://127.0.0.1:9/auth.php',
    hostApi: 'http://127.0.0.1:9/tarvio-3.php',
  },
  wrap: (connection: BetterSqliteConnection) => SqlConnection = (connection) => connection,
  limits: HarnessTimeLimits = {},
): Promise<CatalogueHarness> {
  const session = await sessionHarness(gateway, limits);
  const dir = await mkdtemp(join(tmpdir(), 'tarvio-catalogue-'));
  const dbFile = join(dir, 'data.db');
  const sqlite = new BetterSqliteConnection(dbFile);
  const database = new Database(
    wrap(sqlite),
    session.sharepoint,
    session.userData,
    session.overlays,
    session.toasts,
  );
  await database.ready;
  return {
    ...session,
    dbFile,
    sqlite,
    database,
    rows: async (statement, values = []) => (await sqlite.execute(statement, values)).rows,
    close: async () => {
      await database.whenIdle();
      await sqlite.close();
      await rm(dir, { recursive: true, force: true });
      await session.close();
    },
  };
}
