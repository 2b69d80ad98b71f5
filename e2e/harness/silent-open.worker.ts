// A browser whose storage call in the worker neither answers nor fails: the opening never ends.
(
  FileSystemFileHandle.prototype as { createSyncAccessHandle?: () => Promise<never> }
).createSyncAccessHandle = () => new Promise(() => undefined);
await import('../../src/app/catalogue.worker');

export {};
