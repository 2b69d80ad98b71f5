// The catalogue's worker with its storage left unsealed, as it was before sealing, for the
// benchmark's comparison: the file handles' opener cannot be replaced here, so the sealing layer
// never sits between the pool and its files. Everything else is the app's worker.
const prototype = FileSystemFileHandle.prototype as unknown as Record<string, unknown>;
const opener = prototype['createSyncAccessHandle'];
Object.defineProperty(prototype, 'createSyncAccessHandle', {
  get: () => opener,
  set: () => undefined,
});
await import('../../src/providers/adapters/catalogue-worker/catalogue.worker');

export {};
