import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { BetterSqliteConnection } from './better-sqlite-connection';

let dir: string;
let connection: BetterSqliteConnection;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tarvio-sqlite-'));
  connection = new BetterSqliteConnection(join(dir, 'data.db'));
  await connection.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v TEXT)');
});
afterEach(async () => {
  await connection.close();
  await rm(dir, { recursive: true, force: true });
});

const values = async (c = connection) =>
  (await c.execute('SELECT v FROM t ORDER BY id')).rows.map((row) => row['v']);

/**
 * Its own ways: a file that outlives the connection, and one that cannot be opened. What it does
 * as every engine behind SqlConnection must is checked with the others in
 * e2e/sql-port-conformance.test.ts.
 */
describe('BetterSqliteConnection', () => {
  it('keeps committed work in the file and drops an open transaction when it dies', async () => {
    await connection.execute('INSERT INTO t (v) VALUES (?)', ['kept']);
    const dying = connection.transaction(async (tx) => {
      await tx.execute('DELETE FROM t');
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['half']);
      connection.crash();
      await tx.execute('SELECT 1');
    });
    await expect(dying).rejects.toThrow();
    const restarted = new BetterSqliteConnection(connection.file);
    expect(await values(restarted)).toEqual(['kept']);
    await restarted.close();
  });

  it('fails a statement with the open failure when the file cannot be opened', async () => {
    const nowhere = new BetterSqliteConnection(join(dir, 'missing', 'data.db'));
    await expect(nowhere.open()).rejects.toThrow(/directory does not exist/);
    await expect(nowhere.execute('SELECT 1')).rejects.toThrow(/directory does not exist/);
  });
});
