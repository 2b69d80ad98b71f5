import { open, stat, type FileHandle } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import type { AuditLogSettings } from './audit-log';
import { parseAuditLine, type AuditRecord } from './audit-record';

/** The names the log's files may have, oldest first: "<path>.<n>" … "<path>.1", then "<path>". */
function candidateNames(settings: AuditLogSettings): string[] {
  const names = [];
  // One beyond keep as well: a rotation under way may have moved the oldest there a moment ago.
  for (let n = settings.keep + 1; n >= 1; n--) names.push(`${settings.path}.${n}`);
  names.push(settings.path);
  return names;
}

async function inodeOf(file: string): Promise<number | undefined> {
  return stat(file).then(
    (found) => (found.isFile() ? found.ino : undefined),
    () => undefined,
  );
}

/** The log's files that exist, oldest first. */
export async function auditLogFiles(settings: AuditLogSettings): Promise<string[]> {
  const names = candidateNames(settings);
  const inodes = await Promise.all(names.map(inodeOf));
  return names.filter((_name, index) => inodes[index] !== undefined);
}

/**
 * The log's files opened, oldest first, as one moment's set: an open file follows its renames,
 * so once the names are seen unchanged after the opening, a rotation meanwhile cannot make a file
 * be read twice or missed.
 */
async function openAll(settings: AuditLogSettings): Promise<FileHandle[]> {
  for (let attempt = 0; ; attempt++) {
    const names = candidateNames(settings);
    const handles: FileHandle[] = [];
    const inodes: number[] = [];
    for (const name of names) {
      const handle = await open(name, 'r').catch(() => undefined);
      if (handle === undefined) continue;
      handles.push(handle);
      inodes.push((await handle.stat()).ino);
    }
    const now = (await Promise.all(names.map(inodeOf))).filter((ino) => ino !== undefined);
    if (attempt >= 10 || now.join() === inodes.join()) return handles;
    await Promise.all(handles.map((handle) => handle.close()));
  }
}

/**
 * Every record of the current and the rotated files, oldest first, read line by line so that a
 * log of many megabytes is never held whole. Lines that are no record are passed over.
 */
export async function forEachAuditRecord(
  settings: AuditLogSettings,
  visit: (record: AuditRecord) => void,
): Promise<void> {
  const handles = await openAll(settings);
  try {
    for (const handle of handles) {
      const lines = createInterface({
        input: handle.createReadStream({ autoClose: false }),
        crlfDelay: Infinity,
      });
      for await (const line of lines) {
        const record = parseAuditLine(line);
        if (record !== undefined) visit(record);
      }
    }
  } finally {
    await Promise.all(handles.map((handle) => handle.close()));
  }
}
