import type { ServerResponse } from 'node:http';
import { outcomeOf, type AuditEvent } from './audit-record';
import type { AuditLog } from './audit-log';

interface AuditNote {
  event?: AuditEvent;
  account?: string | null;
  path?: string;
}

const notes = new WeakMap<ServerResponse, AuditNote>();

/**
 * Has the request's audit record written once its answer is over. The routes fill in what the
 * record says as they learn it (noteAudit); a request no route names an event for, such as the
 * calendar or the web app's files, leaves no record.
 */
export function auditRequest(res: ServerResponse, log: AuditLog, address: string): void {
  const note: AuditNote = {};
  notes.set(res, note);
  res.once('close', () => {
    if (note.event === undefined) return;
    log.write({
      time: new Date().toISOString(),
      event: note.event,
      account: note.account ?? null,
      address,
      ...(note.path === undefined ? {} : { path: note.path }),
      status: res.statusCode,
      // Finished, not merely ended: an answer whose last bytes never left for the client is no
      // download the report may count.
      outcome: outcomeOf(res.statusCode, res.writableFinished),
    });
  });
}

/** Adds to what the request's audit record says; nothing when the audit log is off. */
export function noteAudit(res: ServerResponse, note: AuditNote): void {
  const current = notes.get(res);
  if (current !== undefined) Object.assign(current, note);
}
