import { SqlTransaction, SqlValue } from '../ports/sql-connection';

/**
 * Runs one statement of a larger transaction under its own savepoint, so that when it fails only
 * its own effect is undone and the transaction goes on. SQLite undoes a failed statement by
 * itself for most errors, but some (a full disk, say) roll back the whole transaction; then the
 * ROLLBACK TO fails too and the transaction fails as a whole instead of going on half-undone.
 *
 * Resolves true when the statement ran, false when it failed and was undone.
 */
export async function attempt(
  tx: Pick<SqlTransaction, 'execute'>,
  statement: string,
  values: readonly SqlValue[],
): Promise<boolean> {
  await tx.execute('SAVEPOINT attempt');
  try {
    await tx.execute(statement, values);
  } catch {
    await tx.execute('ROLLBACK TO attempt');
    await tx.execute('RELEASE attempt');
    return false;
  }
  await tx.execute('RELEASE attempt');
  return true;
}

/**
 * {@link attempt} for each list of values in turn; in one message where the engine takes the
 * whole list at once. Resolves with whether each one ran.
 */
export async function attemptEach(
  tx: SqlTransaction,
  statement: string,
  runs: readonly (readonly SqlValue[])[],
): Promise<boolean[]> {
  if (runs.length === 0) return [];
  if (tx.attemptEach) return tx.attemptEach(statement, runs);
  const ran: boolean[] = [];
  for (const values of runs) ran.push(await attempt(tx, statement, values));
  return ran;
}

/**
 * {@link attempt} for an engine that runs statements synchronously where the database lives:
 * `run` runs one statement and throws when it fails. `name` tells nested savepoints apart.
 */
export function attemptNow(
  run: (statement: string, values: readonly SqlValue[]) => unknown,
  statement: string,
  values: readonly SqlValue[],
  name = 'attempt',
): boolean {
  run(`SAVEPOINT ${name}`, []);
  try {
    run(statement, values);
  } catch {
    // A ROLLBACK TO that fails too means SQLite ended the transaction: that fails the caller.
    run(`ROLLBACK TO ${name}`, []);
    run(`RELEASE ${name}`, []);
    return false;
  }
  run(`RELEASE ${name}`, []);
  return true;
}
