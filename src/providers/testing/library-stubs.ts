import { CalendarEntry, CatalogueItem } from '../database/catalogue-records';
import { DocumentOpener } from '../ports/document-opener';

/** A promise the test settles when it wants to. */
export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

let nextId = 1;

/** A catalogue row; `parent` is taken from the path. */
export function entry(
  type: 'File' | 'Folder',
  path: string,
  updated = type === 'File' ? 1 : 0,
): CatalogueItem {
  const url = `/Documentos Compartilhados/${path}`;
  const cut = url.lastIndexOf('/');
  const parent = url.slice(0, cut);
  return {
    id: nextId++,
    Name: url.slice(cut + 1),
    NameOrder: `${type} ${url.slice(cut + 1)}`,
    Type: type,
    ServerRelativeUrl: url,
    TimeLastModified: '2026-11-20T10:15:00Z',
    Length: type === 'File' ? '1024' : '',
    parent: parent === '/Documentos Compartilhados' ? '' : parent,
    updated,
  };
}

export function meeting(Title: string, EventDate: string): CalendarEntry {
  return { id: nextId++, Title, Type: 'Agenda', EventDate, Modified: EventDate };
}

/** A viewer that records what it was asked to show, and fails when told to. */
export class RecordingOpener extends DocumentOpener {
  readonly opened: { path: string; mimeType: string; name?: string }[] = [];
  fails = false;

  override async open(path: string, mimeType: string, name?: string): Promise<void> {
    if (this.fails) throw new Error('no viewer for this type');
    this.opened.push({ path, mimeType, name });
  }
}
