import { SqlTransaction } from '../ports/sql-connection';
import { CatalogueContext } from './catalogue-context';
import {
  CREATE_CALENDAR_VALIDATOR,
  CREATE_SHAREPOINT_VALIDATOR,
  DROP_CALENDAR_VALIDATOR,
  DROP_SHAREPOINT_VALIDATOR,
  TABLE_EXISTS,
} from './schema';

/** Where the validator of one mirrored listing is kept. */
export interface ValidatorTable {
  readonly name: string;
  readonly create: string;
  readonly drop: string;
}

export const LIBRARY_VALIDATOR: ValidatorTable = {
  name: 'sharepoint_validator',
  create: CREATE_SHAREPOINT_VALIDATOR,
  drop: DROP_SHAREPOINT_VALIDATOR,
};

export const CALENDAR_VALIDATOR: ValidatorTable = {
  name: 'calendar_validator',
  create: CREATE_CALENDAR_VALIDATOR,
  drop: DROP_CALENDAR_VALIDATOR,
};

/** The validator kept for a listing, or undefined when there is none (or it cannot be read). */
export async function readValidator(
  run: Pick<SqlTransaction, 'execute'> | CatalogueContext['connection'],
  table: ValidatorTable,
): Promise<string | undefined> {
  try {
    const { rows } = await run.execute(TABLE_EXISTS, [table.name]);
    if (!Number(rows[0]?.['found'])) return undefined;
    const kept = await run.execute(`SELECT etag FROM ${table.name}`);
    const etag = kept.rows[0]?.['etag'];
    return typeof etag === 'string' && etag !== '' ? etag : undefined;
  } catch {
    // Asking in full is always right; a validator that cannot be read only costs the bytes.
    return undefined;
  }
}

/** Replaces the kept validator; with none, forgets it. */
export async function writeValidator(
  tx: SqlTransaction,
  table: ValidatorTable,
  validator: string | undefined,
): Promise<void> {
  await tx.execute(table.drop);
  if (validator === undefined) return;
  await tx.execute(table.create);
  await tx.execute(`INSERT INTO ${table.name} (etag) VALUES (?)`, [validator]);
}
