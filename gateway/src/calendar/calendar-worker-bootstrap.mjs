// The first module of a worker that reads the calendar: it loads the worker's own module, which
// is TypeScript when the gateway runs from its sources (through tsx, as `npm start` does).
import { workerData } from 'node:worker_threads';

const { module } = workerData;
if (module.endsWith('.ts')) {
  const { tsImport } = await import('tsx/esm/api');
  await tsImport(module, import.meta.url);
} else {
  await import(module);
}
