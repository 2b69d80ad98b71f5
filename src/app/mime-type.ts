/** One entry of the media type database, as far as the lookup reads it. */
interface MediaType {
  readonly source?: string;
  readonly extensions?: readonly string[];
}

/** What is sent for an extension the database does not know: the viewer decides. */
export const UNKNOWN_MIME_TYPE = 'application/octet-stream';

// Where several types claim one extension: the registered one, then the one its source vouches
// for best; between equals, video over audio over application (an .mp4 is a film).
const SOURCE_RANK: Readonly<Record<string, number>> = { iana: 3, apache: 2, nginx: 1 };
const TOP_LEVEL_RANK: Readonly<Record<string, number>> = { video: 3, audio: 2, application: 1 };

let byExtension: Promise<ReadonlyMap<string, string>> | undefined;

/**
 * The MIME type of a file name's or path's extension, in lower case; {@link UNKNOWN_MIME_TYPE}
 * when it has none the database knows. The database (mime-db, the table behind mime-types) is
 * loaded on the first lookup: it is large, and only opening a document needs it.
 */
export async function mimeTypeOf(path: string): Promise<string> {
  const extension = extensionOf(path);
  if (extension === '') return UNKNOWN_MIME_TYPE;
  byExtension ??= import('mime-db/db.json').then((module) =>
    indexByExtension(module.default as Readonly<Record<string, MediaType>>),
  );
  return (await byExtension).get(extension) ?? UNKNOWN_MIME_TYPE;
}

/** The text after the last dot of the last path segment, lower-cased; "" when there is none. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

function indexByExtension(types: Readonly<Record<string, MediaType>>): ReadonlyMap<string, string> {
  const best = new Map<string, { type: string; rank: number }>();
  for (const [type, entry] of Object.entries(types)) {
    const rank = rankOf(type, entry);
    for (const extension of entry.extensions ?? []) {
      const held = best.get(extension);
      if (!held || rank > held.rank) best.set(extension, { type, rank });
    }
  }
  return new Map([...best].map(([extension, { type }]) => [extension, type]));
}

function rankOf(type: string, entry: MediaType): number {
  const source = SOURCE_RANK[entry.source ?? ''] ?? 0;
  const topLevel = TOP_LEVEL_RANK[type.slice(0, type.indexOf('/'))] ?? 0;
  return source * 10 + topLevel;
}
