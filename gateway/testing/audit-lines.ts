import { readFile } from 'node:fs/promises';
import { parseAuditLine, type AuditRecord } from '../src/audit/audit-record';

/** The file's lines once it holds at least `count` of them (records are written as answers end). */
export async function waitForAuditLines(
  file: string,
  count: number,
  timeoutMs = 10_000,
): Promise<string[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const text = await readFile(file, 'utf8').catch(() => '');
    const lines = text.split('\n').filter((line) => line !== '');
    if (lines.length >= count || Date.now() > deadline) return lines;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Each line read as a record; throws on one that is not, naming it. */
export function auditRecords(lines: readonly string[]): AuditRecord[] {
  return lines.map((line) => {
    const record = parseAuditLine(line);
    if (record === undefined) throw new Error(`not an audit record: ${line}`);
    return record;
  });
}
