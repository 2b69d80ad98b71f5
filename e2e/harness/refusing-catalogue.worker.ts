// The catalogue's worker, with one thing more: the runs of the name given as ?refuse= bind one
// value too many, which the engine then fails, as it would a row it cannot store.
import { CatalogueEngine } from '../../src/providers/adapters/catalogue-worker/catalogue-engine';
import type { SqlValue } from '../../src/providers/ports/sql-connection';

type AttemptEach = (database: unknown, statement: string, runs: SqlValue[][]) => boolean[];

const refused = new URL(self.location.href).searchParams.get('refuse');
const engine = CatalogueEngine.prototype as unknown as { attemptEach: AttemptEach };
const attemptEach = engine.attemptEach;
engine.attemptEach = function (this: unknown, database, statement, runs) {
  const altered = runs.map((values) =>
    values[0] === refused ? [...values, 'one too many'] : values,
  );
  return attemptEach.call(this, database, statement, altered);
};
await import('../../src/app/catalogue.worker');

export {};
