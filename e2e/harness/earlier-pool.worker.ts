// The worker engine as earlier versions had it: the catalogue in a storage pool of its own name,
// unsealed, or (`sealed`) sealed block by block under the catalogue's data key. It runs the
// statements posted to it, and with `unfinished` opens one more transaction that it never ends,
// so that a tab closed meanwhile leaves its journal behind.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

import { BlockCipher } from '../../src/providers/adapters/catalogue-worker/block-cipher';
import { sealFilesUnder } from '../../src/providers/adapters/catalogue-worker/sealed-pool-files';
import { CATALOGUE_SEALING_KEY, wrappedRawKey } from '../../src/providers/adapters/web-sealing-key';

interface Orders {
  readonly sealed: boolean;
  readonly statements: readonly string[];
  readonly unfinished?: readonly string[];
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Orders>) => void) | null;
  postMessage(reply: string): void;
};

scope.onmessage = async ({ data }) => {
  try {
    // Its start-up warning about the other OPFS storage, which is not used, tells nothing.
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = { warn: () => undefined };
    const name = data.sealed ? 'harness-sealed-catalogue' : 'harness-plain-catalogue';
    if (data.sealed) {
      const key = await wrappedRawKey('catalogue-data', CATALOGUE_SEALING_KEY);
      sealFilesUnder(`.${name}`, new BlockCipher(key));
    }
    const sqlite3 = await sqlite3InitModule({ locateFile: () => '/sqlite3.wasm' } as never);
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name, directory: `.${name}` });
    const database = new pool.OpfsSAHPoolDb('/data.db');
    database.exec('PRAGMA journal_mode = TRUNCATE; PRAGMA cache_size = 5');
    for (const statement of data.statements) database.exec(statement);
    if (data.unfinished) {
      database.exec('BEGIN');
      for (const statement of data.unfinished) database.exec(statement);
    }
    scope.postMessage('done');
  } catch (error) {
    scope.postMessage(`failed: ${String(error)}`);
  }
};
