/** The system's viewer for documents in the cache. */
export abstract class DocumentOpener {
  /**
   * Shows the cached document at `path` (a path `DocumentFiles` gave) as `mimeType`. `name` is
   * what the user knows the document by, for where the platform shows or saves it under a name.
   * Rejects when no viewer could be opened.
   */
  abstract open(path: string, mimeType: string, name?: string): Promise<void>;
}
