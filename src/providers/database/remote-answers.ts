import { SqlValue } from '../ports/sql-connection';
import { RemoteItem } from './catalogue-records';
import { foldForSearch } from './search-fold';
import { LIBRARY_ROOT } from '../storage-names';

/** A gateway answer (2xx, JSON) that lacks what the catalogue relies on; shown in sync toasts. */
export class MalformedAnswerError extends Error {
  constructor(what: string) {
    super(`A resposta do servidor não traz ${what}.`);
    this.name = 'MalformedAnswerError';
  }
}

/** A listed entry with every field as text: absent ones as empty text, a numeric size as digits. */
export type ListedItem = { readonly [K in keyof RemoteItem]-?: string };

/** A meeting as the calendar answer gives it; the last three only from gateways that send them. */
export interface ListedMeeting {
  readonly Title: string;
  readonly EventDate: string;
  readonly Modified: string;
  readonly EndDate: string | null;
  readonly fAllDayEvent: 0 | 1 | null;
  readonly Location: string | null;
  readonly Kind: 'deadline' | 'meeting' | null;
  readonly Folder: string | null;
}

type Fields = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(record: unknown, name: string): unknown {
  return isRecord(record) ? record[name] : undefined;
}

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** `data.documents` of a full or folder listing; anything but an array of records is refused. */
export function readListing(answer: unknown): ListedItem[] {
  const documents = field(field(answer, 'data'), 'documents');
  if (!Array.isArray(documents) || !documents.every(isRecord)) {
    throw new MalformedAnswerError('a lista de documentos');
  }
  return documents.map((entry: Fields) => ({
    Name: asText(entry['Name']),
    Type: asText(entry['Type']),
    ServerRelativeUrl: asText(entry['ServerRelativeUrl']),
    TimeLastModified: asText(entry['TimeLastModified']),
    Length: asText(entry['Length']),
    Parent: asText(entry['Parent']),
  }));
}

/** `data.calendar.d.results`, each with its three texts; anything less is refused whole. */
export function readMeetings(answer: unknown): ListedMeeting[] {
  const results = field(field(field(field(answer, 'data'), 'calendar'), 'd'), 'results');
  if (!Array.isArray(results)) throw new MalformedAnswerError('a lista de reuniões');
  return results.map((result: unknown) => {
    const [Title, EventDate, Modified] = ['Title', 'EventDate', 'Modified'].map((name) =>
      field(result, name),
    );
    if (
      typeof Title !== 'string' ||
      typeof EventDate !== 'string' ||
      typeof Modified !== 'string'
    ) {
      throw new MalformedAnswerError('os dados completos de cada reunião');
    }
    return {
      Title,
      EventDate,
      Modified,
      EndDate: optionalText(field(result, 'EndDate')),
      fAllDayEvent: optionalFlag(field(result, 'fAllDayEvent')),
      Location: optionalText(field(result, 'Location')),
      Kind: optionalKind(field(result, 'Kind')),
      Folder: optionalFolder(field(result, 'Folder')),
    };
  });
}

/** An extra the gateway may leave out: kept when it is text, else nothing (not a refusal). */
function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function optionalKind(value: unknown): 'deadline' | 'meeting' | null {
  return value === 'deadline' || value === 'meeting' ? value : null;
}

/** A folder is only ever a library path: anything else could not be opened, and is dropped. */
function optionalFolder(value: unknown): string | null {
  return typeof value === 'string' && value.startsWith(`${LIBRARY_ROOT}/`) ? value : null;
}

function optionalFlag(value: unknown): 0 | 1 | null {
  if (value === true || value === 1) return 1;
  if (value === false || value === 0) return 0;
  return null;
}

/** The values of `INSERT_ITEM` for a listed entry. */
export function itemValues(
  entry: ListedItem,
  parent: string,
  updated: 0 | 1,
  revised: 0 | 1 = 0,
): SqlValue[] {
  return [
    entry.Name,
    `${entry.Type} ${entry.Name}`,
    entry.Type,
    entry.ServerRelativeUrl,
    entry.TimeLastModified,
    entry.Length,
    parent,
    updated,
    foldForSearch(entry.Name),
    revised,
  ];
}
