import { LoadingOverlays } from '../ports/loading-overlays';
import { SqlConnection, SqlResult, SqlValue } from '../ports/sql-connection';
import { Toasts } from '../ports/toasts';
import {
  BackgroundWork,
  CatalogueContext,
  LibraryClient,
  SyncDateStore,
} from './catalogue-context';
import * as queries from './catalogue-queries';
import { CalendarEntry, CatalogueItem, DashboardFolder, SyncRecord } from './catalogue-records';
import { syncCalendar } from './calendar-sync';
import { FolderSyncs, runFolderSync } from './folder-sync';
import { syncData } from './full-sync';
import { nextMeeting } from './meeting-times';
import { syncProximaReuniao, verificarArquivos } from './next-meeting-download';
import { FolderReadiness, nextMeetingReadiness } from './next-meeting-readiness';
import { NOTES_SCHEMA } from '../notes/notes-schema';
import {
  CREATE_CALENDAR,
  CREATE_SYNC_INFO,
  DROP_CALENDAR,
  DROP_CALENDAR_VALIDATOR,
  DROP_SHAREPOINT,
  DROP_SHAREPOINT_VALIDATOR,
  INSERT_SYNC_INFO,
  SHAREPOINT_SCHEMA,
  TABLE_EXISTS,
} from './schema';

const USER_TABLES =
  "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'";

/** The catalogue database could not be opened or created. */
export class DatabaseOpenError extends Error {
  constructor(cause: unknown) {
    super('The catalogue database could not be opened', { cause });
    this.name = 'DatabaseOpenError';
  }
}

/**
 * The app's local catalogue: the mirror of the document library, the meetings calendar and the
 * record of full syncs, in one SQLite database, with the syncs that fill it and the queries behind
 * every screen. The app creates exactly one.
 *
 * Statements run one at a time in the order issued, whoever issues them. Every write goes through
 * a transaction of the connection, which makes it durable when it commits, so nothing that has
 * completed is lost when the app is reloaded or killed.
 */
export class Database {
  /** Start-up: open, then create `sharepoint`, `calendar` and the notes' tables if missing. Never fails. */
  readonly ready: Promise<void>;
  private readonly context: CatalogueContext;
  private readonly folderSyncs = new FolderSyncs();

  constructor(
    private readonly connection: SqlConnection,
    library: LibraryClient,
    session: SyncDateStore,
    overlays: LoadingOverlays,
    toasts: Toasts,
  ) {
    this.context = {
      connection,
      library,
      session,
      overlays,
      toasts,
      background: new BackgroundWork(),
      openDatabase: () => this.openDatabase(),
      executeSql: (statement, values) => this.executeSql(statement, values),
    };
    // Issued at once, so it runs before any statement a screen issues. Nothing waits for it, and
    // its failure is not shown: later operations find the tables missing and fail themselves.
    this.ready = this.start().catch((error: unknown) => {
      console.warn('The catalogue could not prepare its tables', error);
    });
  }

  /** Opens "data.db"; at once when it is already open. */
  async openDatabase(): Promise<void> {
    try {
      await this.connection.open();
    } catch (error) {
      throw new DatabaseOpenError(error);
    }
  }

  /** Runs one statement, its values bound in order, after every statement issued before it. */
  executeSql(statement: string, values: readonly SqlValue[] = []): Promise<SqlResult> {
    return this.connection.execute(statement, values);
  }

  createDatabase(): Promise<void> {
    return this.write(SHAREPOINT_SCHEMA);
  }

  deleteDatabase(): Promise<void> {
    // The validator goes with the mirror: the next full sync asks for the whole listing.
    return this.write([DROP_SHAREPOINT, DROP_SHAREPOINT_VALIDATOR]);
  }

  createDatabaseCalendar(): Promise<void> {
    return this.write([CREATE_CALENDAR]);
  }

  deleteDatabaseCalendar(): Promise<void> {
    return this.write([DROP_CALENDAR, DROP_CALENDAR_VALIDATOR]);
  }

  createSyncInfo(): Promise<void> {
    return this.write([CREATE_SYNC_INFO]);
  }

  async insertSyncInfo(record: Omit<SyncRecord, 'id'>): Promise<void> {
    await this.connection.transaction((tx) =>
      tx.execute(INSERT_SYNC_INFO, [record.last_update, record.last_update_date]),
    );
  }

  /** The latest sync in local epoch seconds, or undefined before the first; fails without `sync_info`. */
  async getLastSyncDate(): Promise<number | undefined> {
    const { rows } = await this.executeSql('SELECT MAX(last_update) AS last FROM sync_info');
    const last = rows[0]?.['last'];
    return last === null || last === undefined ? undefined : Number(last);
  }

  /** Whether the library mirror exists (empty or not). */
  async checkSharepointTable(): Promise<boolean> {
    const { rows } = await this.executeSql(TABLE_EXISTS, ['sharepoint']);
    return Number(rows[0]?.['found']) > 0;
  }

  /**
   * Erases the whole catalogue: every table goes, its freed pages are overwritten and the file
   * is rewritten without them, so no folder or file name of the board stays in it. The empty
   * tables of a first start are then back, as for a new install.
   */
  async erase(): Promise<void> {
    await this.executeSql('PRAGMA secure_delete = ON');
    await this.connection.transaction(async (tx) => {
      const { rows } = await tx.execute(USER_TABLES);
      for (const row of rows) {
        await tx.execute(`DROP TABLE IF EXISTS "${String(row['name']).replace(/"/g, '""')}"`);
      }
      const { rows: sequence } = await tx.execute(TABLE_EXISTS, ['sqlite_sequence']);
      if (Number(sequence[0]?.['found']) > 0) await tx.execute('DELETE FROM sqlite_sequence');
      for (const statement of [...SHAREPOINT_SCHEMA, CREATE_CALENDAR, ...NOTES_SCHEMA]) {
        await tx.execute(statement);
      }
    });
    await this.executeSql('VACUUM');
    await this.connection.persist();
  }

  /** Full library sync, under its own overlay; see full-sync.ts. */
  syncData(): Promise<void> {
    return syncData(this.context);
  }

  /** Top-level folders at once; each `updated` becomes its unread count moments later. */
  getDashboard(onCounted?: (folder: DashboardFolder) => void): Promise<DashboardFolder[]> {
    return queries.getDashboard(this.context, onCounted);
  }

  getContadores(folder: string): Promise<number> {
    return queries.getContadores(this.context, folder);
  }

  getDocuments(folder?: string): Promise<CatalogueItem[]> {
    return queries.getDocuments(this.context, folder);
  }

  getDocumentsSearch(text: string): Promise<CatalogueItem[]> {
    return queries.getDocumentsSearch(this.context, text);
  }

  getCalendar(): Promise<CalendarEntry[]> {
    return queries.getCalendar(this.context);
  }

  updateFileViewed(id: number): Promise<void> {
    return queries.updateFileViewed(this.context, id);
  }

  marcacaoGlobal(): Promise<void> {
    return queries.marcacaoGlobal(this.context);
  }

  /**
   * Refreshes one folder's rows from its listing. Completes at once; the work follows in the
   * background, after any earlier sync of the same folder (see {@link whenIdle}).
   */
  syncFolder(folder?: string): Promise<void> {
    const run = () => runFolderSync(this.context, folder);
    this.context.background.track(folder ? this.folderSyncs.after(folder, run) : run());
    return Promise.resolve();
  }

  /**
   * Settles once the syncs of `folder` started so far have written their changes (or failed),
   * so a screen can list the folder as soon as it is fresh. Never rejects.
   */
  folderSynced(folder?: string): Promise<void> {
    return folder ? this.folderSyncs.landed(folder) : this.whenIdle();
  }

  syncCalendar(): Promise<void> {
    return syncCalendar(this.context);
  }

  verificarArquivos(folder?: string): Promise<CatalogueItem[]> {
    return verificarArquivos(this.context, folder);
  }

  syncProximaReuniao(): Promise<void> {
    return syncProximaReuniao(this.context);
  }

  /** The first meeting of the calendar that has not ended at `now`, if any. */
  async getNextMeeting(now: Date = new Date()): Promise<CalendarEntry | undefined> {
    return nextMeeting(await this.getCalendar(), now);
  }

  /** How many files below the next-meeting folder have a complete copy in the document cache. */
  getNextMeetingReadiness(): Promise<FolderReadiness> {
    return nextMeetingReadiness(this.context);
  }

  /**
   * Resolves once the work that operations started without waiting for it has settled: cache
   * removals of the syncs, folder syncs, the dashboard's counts.
   */
  whenIdle(): Promise<void> {
    return this.context.background.idle();
  }

  private async start(): Promise<void> {
    const opening = this.openDatabase();
    const creating = this.connection.transaction(async (tx) => {
      for (const statement of [...SHAREPOINT_SCHEMA, CREATE_CALENDAR, ...NOTES_SCHEMA]) {
        await tx.execute(statement);
      }
    });
    await Promise.all([opening, creating]);
  }

  private async write(statements: readonly string[]): Promise<void> {
    await this.connection.transaction(async (tx) => {
      for (const statement of statements) await tx.execute(statement);
    });
  }
}
