import { LIBRARY_ROOT_URL } from '../library/library-paths';
import { forEachAuditRecord } from './audit-files';
import type { AuditLogSettings } from './audit-log';

export interface AccountActivity {
  lastSignIn?: string;
  /** The last full listing of the whole library that was answered: the app's sync. */
  lastFullSync?: string;
}

/** Each account's last sign-in and last full sync, as far back as the audit log's files go. */
export async function lastActivity(log: AuditLogSettings): Promise<Map<string, AccountActivity>> {
  const activity = new Map<string, AccountActivity>();
  await forEachAuditRecord(log, (record) => {
    if (record.account === null) return;
    const answered = record.outcome === 'ok' || record.outcome === 'not-modified';
    if (!answered) return;
    const entry = activity.get(record.account) ?? {};
    if (record.event === 'sign-in' && (entry.lastSignIn ?? '') < record.time) {
      entry.lastSignIn = record.time;
    }
    if (
      record.event === 'full-listing' &&
      record.path === LIBRARY_ROOT_URL &&
      (entry.lastFullSync ?? '') < record.time
    ) {
      entry.lastFullSync = record.time;
    }
    activity.set(record.account, entry);
  });
  return activity;
}
