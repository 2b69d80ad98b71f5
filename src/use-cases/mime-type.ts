/** What is sent for an extension the table does not know: the viewer decides. */
export const UNKNOWN_MIME_TYPE = 'application/octet-stream';

let lookup: Promise<(path: string) => string | null> | undefined;

/**
 * The MIME type of a path's extension; {@link UNKNOWN_MIME_TYPE} when it has none the table knows.
 * The table is loaded on the first lookup: it is large, and only opening a document needs it.
 */
export async function mimeTypeOf(path: string): Promise<string> {
  if (extensionOf(path) === '') return UNKNOWN_MIME_TYPE;
  lookup ??= import('mime').then(
    ({ default: mime }) =>
      (name: string) =>
        mime.getType(name),
  );
  return (await lookup)(path) ?? UNKNOWN_MIME_TYPE;
}

/** The text after the last dot of the last path segment, lower-cased; "" when there is none. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}
