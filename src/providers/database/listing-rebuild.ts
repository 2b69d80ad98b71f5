import { GatewayParseError } from '../gateway/gateway-errors';
import { joinedBytes } from '../shared/joined-bytes';
import { JobPlace, SqlTransaction, TransactionJob } from '../ports/sql-connection';
import type { AnswerBody } from '../sharepoint-data';
import { ComparedRow, detectChanges, storedFlag } from './change-detection';
import { LIBRARY_VALIDATOR, writeValidator } from './listing-validator';
import { localEpochSeconds } from './local-epoch';
import { ListedItem, itemValues, readListing } from './remote-answers';
import { attemptEach } from '../sql/savepoint';
import {
  CREATE_SHAREPOINT,
  CREATE_SYNC_INFO,
  DROP_SHAREPOINT,
  INSERT_ITEM,
  INSERT_SYNC_INFO,
  SHAREPOINT_SCHEMA,
  TABLE_EXISTS,
} from './schema';

export interface RebuildInput {
  /** The full listing's answer as it came, JSON not yet read: its text or its UTF-8 bytes. */
  readonly body: AnswerBody;
  /** When the gateway answered, ISO 8601. */
  readonly listedAt: string;
  /** The listing's validator, when the gateway gave one. */
  readonly validator?: string;
}

/**
 * Either the rows whose cached copy goes, or why the answer could not be used (the job then
 * wrote nothing).
 */
export type RebuildOutput = { readonly removals: ComparedRow[] } | { readonly refused: Error };

/**
 * The write phase of a full sync, from the listing's text to the committed mirror: the answer
 * is read, compared with the old mirror, and the mirror rebuilt from it, carrying the unread
 * flags over. All of it runs where the database lives, so on an engine in a worker the listing
 * is read and taken apart there, and never holds up the page.
 */
export const LISTING_REBUILD: TransactionJob<RebuildInput, RebuildOutput> = {
  name: 'listing-rebuild',
  async run(tx, input, place) {
    let listing: ListedItem[];
    try {
      listing = readListing(parse(input.body));
    } catch (error) {
      return { refused: error instanceof Error ? error : new Error(String(error)) };
    }
    return { removals: await rebuild(tx, listing, input, place) };
  },
};

function parse(body: AnswerBody): unknown {
  try {
    return JSON.parse(typeof body === 'string' ? body : decoded(body)) as unknown;
  } catch (error) {
    throw new GatewayParseError(error);
  }
}

/**
 * UTF-8 pieces as one text, decoded in one go from one copy of the bytes: decoding piece by piece
 * would make a string of every piece and then, for JSON.parse, one more of the whole, each of the
 * size of the listing; a character split across two pieces comes out whole either way.
 */
function decoded(chunks: readonly Uint8Array[]): string {
  return new TextDecoder().decode(joinedBytes(chunks));
}

async function rebuild(
  tx: SqlTransaction,
  listing: readonly ListedItem[],
  { listedAt, validator }: RebuildInput,
  place: JobPlace,
): Promise<ComparedRow[]> {
  const oldRows = await readOldRows(tx);
  // Taking in a large mirror's rows is one long step already; the comparison gets its own turn.
  await place.turn();
  const { flags, revised, removals } = detectChanges(oldRows, listing);
  const syncMoment = localEpochSeconds();
  await tx.execute(DROP_SHAREPOINT);
  await tx.execute(CREATE_SHAREPOINT);
  await tx.execute(CREATE_SYNC_INFO);
  const complete = await iterateItemsList(tx, listing, flags, revised, place);
  // Built once over the finished table, which is quicker than keeping them up row by row.
  for (const statement of SHAREPOINT_SCHEMA) await tx.execute(statement);
  // A mirror that lacks a row it was listed with must be asked for in full next time.
  await writeValidator(tx, LIBRARY_VALIDATOR, complete ? validator : undefined);
  await tx.execute(INSERT_SYNC_INFO, [syncMoment, listedAt]);
  return removals;
}

/** Ids of the old mirror read at a time. */
const OLD_IDS_PER_READ = 5_000;

/**
 * Every row of the old mirror, with what change detection and the cache removal read of it;
 * none when the login screen has dropped the table. Any other failed read fails the sync: taking
 * it for an empty mirror would mark every file unread and keep every stale cached copy.
 */
async function readOldRows(tx: SqlTransaction): Promise<ComparedRow[]> {
  const { rows } = await tx.execute(TABLE_EXISTS, ['sharepoint']);
  if (!Number(rows[0]?.['found'])) return [];
  const span = await tx.execute('SELECT MIN(id) AS first, MAX(id) AS last FROM sharepoint');
  const first = Number(span.rows[0]?.['first']);
  const last = Number(span.rows[0]?.['last']);
  const old: ComparedRow[] = [];
  // In ranges of ids: a large mirror read at once needs room for all of it in the engine's
  // memory, which in WebAssembly is never given back.
  for (let from = first; from <= last; from += OLD_IDS_PER_READ) {
    const range = await tx.execute(
      `SELECT Name, Type, ServerRelativeUrl, TimeLastModified, updated, revised FROM sharepoint
        WHERE id BETWEEN ? AND ? ORDER BY id`,
      [from, from + OLD_IDS_PER_READ - 1],
    );
    for (const row of range.rows) old.push(row as unknown as ComparedRow);
  }
  return old;
}

/** Rows sent to the engine in one batch; between batches the page gets its turn. */
const ROWS_PER_BATCH = 2_000;

/**
 * One row per listed entry, in listing order, sent in batches; a row that fails is left out
 * alone. Preparing and handing over a large library's rows in one go would hold the page's event
 * loop for a noticeable time, so the work is cut into batches with a turn of the event loop
 * between them: the loading overlay keeps moving. Resolves with whether every row was written.
 */
async function iterateItemsList(
  tx: SqlTransaction,
  listing: readonly ListedItem[],
  flags: readonly (0 | 1 | undefined)[],
  revised: readonly (0 | 1)[],
  place: JobPlace,
): Promise<boolean> {
  let complete = true;
  for (let start = 0; start < listing.length; start += ROWS_PER_BATCH) {
    if (start > 0) await place.turn();
    const runs = listing
      .slice(start, start + ROWS_PER_BATCH)
      .map((entry, offset) =>
        itemValues(
          entry,
          entry.Parent,
          storedFlag(entry, flags[start + offset]),
          storedFlag(entry, revised[start + offset]),
        ),
      );
    complete = (await attemptEach(tx, INSERT_ITEM, runs)).every(Boolean) && complete;
  }
  return complete;
}
