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

describe('BetterSqliteConnection', () => {
  it('runs statements in the order issued and completes only after the call returned', async () => {
    let returned = false;
    const first = connection.execute('INSERT INTO t (v) VALUES (?)', ['a']).then((result) => {
      expect(returned).toBe(true);
      return result;
    });
    returned = true;
    void connection.execute('INSERT INTO t (v) VALUES (?)', ['b']);
    const read = values();
    expect((await first).rowsAffected).toBe(1);
    expect(await read).toEqual(['a', 'b']);
  });

  it('holds the connection for a transaction: statements issued meanwhile run after it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const transaction = connection.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['in 1']);
      await gate;
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['in 2']);
      return 'done';
    });
    const outside = connection.execute('INSERT INTO t (v) VALUES (?)', ['outside']);
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    expect(await transaction).toBe('done');
    await outside;
    expect(await values()).toEqual(['in 1', 'in 2', 'outside']);
  });

  it('rolls back when the work fails, and a failed statement alone does not end it', async () => {
    const failed = connection.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (v) VALUES (?)', ['lost']);
      throw new Error('changed my mind');
    });
    await expect(failed).rejects.toThrow('changed my mind');

    let leaked: Parameters<Parameters<typeof connection.transaction>[0]>[0] | undefined;
    await connection.transaction(async (tx) => {
      leaked = tx;
      await expect(tx.execute('INSERT INTO nowhere VALUES (1)')).rejects.toThrow(/no such table/);
      await tx.execute('INSERT INTO t (v) VALUES (?)', ["O'Brien"]);
    });
    expect(await values()).toEqual(["O'Brien"]);
    await expect(leaked?.execute('SELECT 1')).rejects.toThrow(/ended/);
  });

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
