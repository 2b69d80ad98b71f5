import { stat } from 'node:fs/promises';
import { listFolder } from '../library/library-listing';
import { LIBRARY_ROOT_URL, resolveLibraryPath, type LibraryPath } from '../library/library-paths';
import { forEachAuditRecord } from './audit-files';
import type { AuditLogSettings } from './audit-log';

export const DEFAULT_REPORT_FOLDER = 'PRÓXIMA REUNIÃO';
export const NOT_YET_DOWNLOADED = 'ainda não baixou';

export interface DocumentDownloads {
  /** The document's library path, "/Documentos Compartilhados/…". */
  url: string;
  /** When the document last changed, as the listings give it. */
  modified: string;
  /** Each account that downloaded it whole, with the last time it did. */
  downloaded: Map<string, string>;
}

/** The app path of a folder given as the secretary names it: below the library, or in full. */
export function reportFolderUrl(folder: string): string {
  const trimmed = folder.replace(/^\/+|\/+$/g, '');
  const root = LIBRARY_ROOT_URL.slice(1);
  if (trimmed === root || trimmed.startsWith(`${root}/`)) return `/${trimmed}`;
  return trimmed === '' ? LIBRARY_ROOT_URL : `${LIBRARY_ROOT_URL}/${trimmed}`;
}

/** Every document at any depth below the folder, as the gateway would list it. */
async function documentsBelow(
  realRoot: string,
  folder: LibraryPath,
): Promise<{ url: string; modified: string }[]> {
  const found = [];
  for (const item of await listFolder(realRoot, folder)) {
    if (item.Type === 'File') {
      found.push({ url: item.ServerRelativeUrl, modified: item.TimeLastModified });
    } else {
      found.push(
        ...(await documentsBelow(
          realRoot,
          await resolveLibraryPath(realRoot, item.ServerRelativeUrl),
        )),
      );
    }
  }
  return found;
}

/**
 * Who has downloaded which document of the folder, from the audit log's current and rotated
 * files. Only whole downloads count: one cut off half way left the member without the paper.
 */
export async function folderDownloads(
  realRoot: string,
  folder: string,
  log: AuditLogSettings,
): Promise<DocumentDownloads[]> {
  const url = reportFolderUrl(folder);
  const top = await resolveLibraryPath(realRoot, url).catch(() => undefined);
  if (top === undefined || !(await stat(top.diskPath)).isDirectory()) {
    throw new Error(`the library has no folder "${url}"`);
  }
  const documents = (await documentsBelow(realRoot, top)).map((doc) => ({
    ...doc,
    downloaded: new Map<string, string>(),
  }));
  const byUrl = new Map(documents.map((doc) => [doc.url, doc]));
  await forEachAuditRecord(log, (record) => {
    if (record.event !== 'download' || record.outcome !== 'ok' || record.account === null) return;
    const doc = record.path === undefined ? undefined : byUrl.get(record.path);
    if (doc === undefined) return;
    const last = doc.downloaded.get(record.account);
    if (last === undefined || last < record.time) doc.downloaded.set(record.account, record.time);
  });
  return documents.sort((a, b) => (a.url < b.url ? -1 : a.url > b.url ? 1 : 0));
}

/** The report's text: each document, then each account with its download, or that it has none. */
export function formatFolderReport(
  documents: readonly DocumentDownloads[],
  accounts: readonly string[],
): string {
  const out: string[] = [];
  for (const doc of documents) {
    out.push(doc.url.slice(LIBRARY_ROOT_URL.length + 1));
    const names = [...new Set([...accounts, ...doc.downloaded.keys()])].sort();
    for (const name of names) {
      const time = doc.downloaded.get(name);
      if (time === undefined) {
        out.push(`  ${name}\t${NOT_YET_DOWNLOADED}`);
      } else {
        // A paper changed since: the member holds an older copy until the app syncs again.
        const older = time < doc.modified ? `\t(before it changed, ${doc.modified})` : '';
        out.push(`  ${name}\t${time}${older}`);
      }
    }
  }
  return out.length === 0 ? 'no documents in this folder\n' : `${out.join('\n')}\n`;
}
