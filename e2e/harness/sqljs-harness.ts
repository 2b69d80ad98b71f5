import { FileSeal, SqlJsConnection } from '../../src/providers/adapters/sqljs-connection';
import { WebDocumentSeal } from '../../src/providers/adapters/web-document-seal';
import { CATALOGUE_SEALING_KEY, webSealingKey } from '../../src/providers/adapters/web-sealing-key';
import { runSqlPortCase } from '../support/sql-port-cases';

declare global {
  interface Window {
    /** The engine as the app has it, its saved file sealed. */
    openCatalogue(): SqlJsConnection;
    /** The engine as the app has it, but the first file it seals takes `delayMs` longer. */
    openSlowFirstSeal(delayMs: number): SqlJsConnection;
    /** The engine as earlier versions had it, saving the file plain. */
    openPlain(): SqlJsConnection;
    /** The saved record's bytes as they lie in IndexedDB. */
    savedBytes(): Promise<number[]>;
    harnessReady: boolean;
  }
}

const WHERE = { idbName: 'harness-catalogue', fileName: 'data.db', wasmUrl: '/sql-wasm.wasm' };

window.openCatalogue = () =>
  new SqlJsConnection({
    ...WHERE,
    seal: new WebDocumentSeal(webSealingKey(CATALOGUE_SEALING_KEY)),
  });
window.openSlowFirstSeal = (delayMs) => {
  const seal = new WebDocumentSeal(webSealingKey(CATALOGUE_SEALING_KEY));
  let first = true;
  const slow: FileSeal = {
    seal: async (plain) => {
      const late = first;
      first = false;
      const sealed = await seal.seal(plain);
      if (late) await new Promise((done) => setTimeout(done, delayMs));
      return sealed;
    },
    open: (file) => seal.open(file),
    isSealed: (file) => seal.isSealed(file),
  };
  return new SqlJsConnection({ ...WHERE, seal: slow });
};
window.openPlain = () => new SqlJsConnection(WHERE);
window.savedBytes = () =>
  new Promise((resolve, reject) => {
    const opening = indexedDB.open(WHERE.idbName);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const reading = opening.result.transaction('files').objectStore('files').get(WHERE.fileName);
      reading.onerror = () => reject(reading.error);
      reading.onsuccess = () => {
        opening.result.close();
        resolve(Array.from(reading.result as Uint8Array));
      };
    };
  });
let portCases = 0;
// Each case on a database of its own, sealed as the app has it.
window.runSqlPortCase = (name) =>
  runSqlPortCase(
    name,
    new SqlJsConnection({
      ...WHERE,
      idbName: `sql-port-case-${++portCases}`,
      seal: new WebDocumentSeal(webSealingKey(CATALOGUE_SEALING_KEY)),
    }),
  );
window.harnessReady = true;
