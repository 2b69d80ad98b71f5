import { LISTING_REBUILD } from '../../database/listing-rebuild';
import { TransactionJob } from '../../ports/sql-connection';

/** The catalogue jobs this worker runs, by name: the code of a job cannot travel in a message. */
export const WORKER_JOBS: ReadonlyMap<string, TransactionJob<never, unknown>> = new Map(
  [LISTING_REBUILD].map((job) => [job.name, job as TransactionJob<never, unknown>]),
);
