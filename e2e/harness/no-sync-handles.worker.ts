// A browser without synchronous file handles in workers, as some still are.
delete (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown })
  .createSyncAccessHandle;
await import('../../src/app/catalogue.worker');

export {};
