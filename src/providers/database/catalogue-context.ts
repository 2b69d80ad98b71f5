import { CachedDocument } from '../gateway/cache-file-name';
import { LoadingOverlays } from '../ports/loading-overlays';
import { SqlConnection, SqlResult, SqlValue } from '../ports/sql-connection';
import { Toasts } from '../ports/toasts';
import { ConditionalAnswer, ConditionalText, DownloadResult } from '../sharepoint-data';

/** What the catalogue asks of the library client (`SharepointData` provides it). */
export interface LibraryClient {
  load(path: string, type: string): Promise<unknown>;
  loadFolder(folder: string | undefined, type: string): Promise<unknown>;
  loadCalendar(listName: string): Promise<unknown>;
  loadIfChanged(path: string, type: string, validator?: string): Promise<ConditionalAnswer>;
  loadBodyIfChanged(path: string, type: string, validator?: string): Promise<ConditionalText>;
  loadCalendarIfChanged(listName: string, validator?: string): Promise<ConditionalAnswer>;
  downloadFileWithoutMessages(document: CachedDocument): Promise<DownloadResult>;
  /** Whether a complete copy lies in the cache under the document's cache name. */
  isCached(document: CachedDocument): Promise<boolean>;
  removeFile(document: CachedDocument): Promise<void>;
}

/** What the catalogue asks of the session store (`UserData` provides it). */
export interface SyncDateStore {
  setSyncDate(date?: Date): void;
}

/**
 * Work started and not waited for by its caller (cache removals, counts, folder syncs). Kept so
 * that whoever needs to know when everything has settled can ask.
 */
export class BackgroundWork {
  private readonly running = new Set<Promise<unknown>>();

  /** Starts tracking; the task's failure is the task's own business and is not rethrown. */
  track(task: Promise<unknown>): void {
    const settled = task.then(
      () => undefined,
      () => undefined,
    );
    this.running.add(settled);
    void settled.then(() => this.running.delete(settled));
  }

  /** Resolves once every task tracked so far, and every one they started, has settled. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running);
  }
}

/** Everything the catalogue's flows share: one per `Database`. */
export interface CatalogueContext {
  readonly connection: SqlConnection;
  readonly library: LibraryClient;
  readonly session: SyncDateStore;
  readonly overlays: LoadingOverlays;
  readonly toasts: Toasts;
  readonly background: BackgroundWork;
  openDatabase(): Promise<void>;
  executeSql(statement: string, values?: readonly SqlValue[]): Promise<SqlResult>;
}

/** The text of a failure, as the sync toasts append it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
