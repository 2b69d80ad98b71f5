// A browser that has synchronous file handles in workers but no backend for them, as WebKitGTK
// with its file-system features switched on: every handle asked for fails.
(
  FileSystemFileHandle.prototype as { createSyncAccessHandle?: () => Promise<never> }
).createSyncAccessHandle = () =>
  Promise.reject(new DOMException('Backend does not support this operation', 'NotSupportedError'));
await import('../../src/app/catalogue.worker');

export {};
