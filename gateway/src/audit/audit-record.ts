/** What a line of the audit log tells: a request of one of these kinds, as it ended. */
export type AuditEvent = 'sign-in' | 'full-listing' | 'folder-listing' | 'download' | 'wipe';

export type AuditOutcome =
  | 'ok'
  | 'not-modified'
  | 'denied'
  | 'throttled'
  | 'busy'
  | 'bad-cookie'
  | 'not-found'
  | 'bad-request'
  | 'sent'
  | 'error'
  | 'aborted';

/**
 * One line of the audit log. Never a password, a cookie or a token: only who (an account the users
 * file knows, else null), from where, what (a library path) and how it ended.
 */
export interface AuditRecord {
  time: string;
  event: AuditEvent;
  account: string | null;
  address: string;
  /** The document of a download, the folder of a listing. */
  path?: string;
  status: number;
  outcome: AuditOutcome;
}

const EVENTS = new Set<string>(['sign-in', 'full-listing', 'folder-listing', 'download', 'wipe']);

/** A line read back, or undefined for one that is no record (a line cut short by a crash). */
export function parseAuditLine(line: string): AuditRecord | undefined {
  if (line === '') return undefined;
  let raw: unknown;
  try {
    raw = JSON.parse(line);
  } catch {
    return undefined;
  }
  const record = raw as Partial<AuditRecord> | null;
  if (
    typeof record?.time !== 'string' ||
    typeof record.event !== 'string' ||
    !EVENTS.has(record.event) ||
    (record.account !== null && typeof record.account !== 'string') ||
    typeof record.outcome !== 'string'
  ) {
    return undefined;
  }
  return record as AuditRecord;
}

export function outcomeOf(status: number, completed: boolean): AuditOutcome {
  if (!completed) return 'aborted';
  if (status === 200) return 'ok';
  if (status === 304) return 'not-modified';
  if (status === 401) return 'denied';
  if (status === 403) return 'bad-cookie';
  if (status === 404) return 'not-found';
  if (status === 410) return 'sent';
  if (status === 429) return 'throttled';
  if (status === 503) return 'busy';
  if (status >= 400 && status < 500) return 'bad-request';
  return 'error';
}
