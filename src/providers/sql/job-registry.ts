import { TransactionJob } from '../ports/sql-connection';

/**
 * The catalogue jobs an engine on another thread runs, by name: the code of a job cannot travel in
 * a message, so the thread is given the jobs it may be asked to run when it starts.
 */
export type JobRegistry = ReadonlyMap<string, TransactionJob<never, unknown>>;

export function jobRegistry(jobs: readonly TransactionJob<never, unknown>[]): JobRegistry {
  return new Map(jobs.map((job) => [job.name, job]));
}
