import { LISTING_REBUILD } from '../providers/database/listing-rebuild';
import { NOTES_JOBS } from '../providers/notes/notes-jobs';
import { jobRegistry } from '../providers/sql/job-registry';

/** The catalogue's jobs that run where its engine lives (see WorkerSqliteConnection.runJob). */
export const CATALOGUE_JOBS = jobRegistry([LISTING_REBUILD, ...NOTES_JOBS]);
