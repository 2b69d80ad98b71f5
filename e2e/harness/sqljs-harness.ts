import { SqlJsConnection } from '../../src/providers/adapters/sqljs-connection';

declare global {
  interface Window {
    openCatalogue(): SqlJsConnection;
    harnessReady: boolean;
  }
}

window.openCatalogue = () =>
  new SqlJsConnection({
    idbName: 'harness-catalogue',
    fileName: 'data.db',
    wasmUrl: '/sql-wasm.wasm',
  });
window.harnessReady = true;
