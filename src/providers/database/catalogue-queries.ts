import { CatalogueContext } from './catalogue-context';
import { CalendarEntry, CatalogueItem, DashboardFolder } from './catalogue-records';
import { ITEM_COLUMNS } from './schema';
import { foldForSearch } from './search-fold';

/**
 * The top-level folders, by name under NOCASE, each with `updated` 0. Their unread counts are
 * issued before this resolves (so they run right after the list's select, before anything issued
 * later) and are written into these same records once the caller has had the list: a record never
 * changes before the caller has seen it. A failed count leaves its folder at 0. `onCounted` hears
 * of each folder once its count is in, in list order, so a screen knows when to redraw.
 */
export async function getDashboard(
  context: CatalogueContext,
  onCounted?: (folder: DashboardFolder) => void,
): Promise<DashboardFolder[]> {
  const { rows } = await context.executeSql(
    `SELECT Name, ServerRelativeUrl, Type FROM sharepoint
      WHERE parent = '' AND Type = 'Folder' ORDER BY Name COLLATE NOCASE ASC`,
  );
  const folders: DashboardFolder[] = rows.map((row) => ({
    Name: row['Name'] as string,
    ServerRelativeUrl: row['ServerRelativeUrl'] as string,
    Type: row['Type'] as string,
    updated: 0,
  }));
  const delivered = nextTurn();
  for (const folder of folders) {
    const count = getContadores(context, folder.ServerRelativeUrl);
    context.background.track(
      Promise.all([count, delivered]).then(([unread]) => {
        folder.updated = unread;
        onCounted?.(folder);
      }),
    );
  }
  return folders;
}

/**
 * Unread files at any depth below a folder, by one recursive query. The walk starts at the folder
 * itself (the seed, never counted) and goes down through its folder rows by `parent`, keeping
 * every row it reaches (UNION ALL: nothing is merged); the count is of the unread files directly
 * in the folders walked. That is the number of unread files reached by walking every row: in a
 * catalogue the syncs write only folders have children, and walking files too would push every
 * file of the library through the recursion on each dashboard load. A folder is walked into only
 * when its path is longer than its parent's, as every real child's is, so a malformed row naming
 * itself or a descendant as its parent cannot make the walk endless.
 */
export async function getContadores(context: CatalogueContext, folder: string): Promise<number> {
  const { rows } = await context.executeSql(
    `WITH RECURSIVE walked (url) AS (
       SELECT ?
       UNION ALL
       SELECT child.ServerRelativeUrl
         FROM walked JOIN sharepoint AS child ON child.parent = walked.url
        WHERE child.Type = 'Folder' AND length(child.ServerRelativeUrl) > length(child.parent)
     )
     SELECT SUM((SELECT COUNT(*) FROM sharepoint AS file
                  WHERE file.parent = walked.url AND file.Type = 'File' AND file.updated = 1))
            AS unread
       FROM walked`,
    [folder],
  );
  return Number(rows[0]?.['unread'] ?? 0);
}

/** A folder's direct children: folders by name (BINARY, ascending), then files (descending). */
export async function getDocuments(
  context: CatalogueContext,
  folder?: string,
): Promise<CatalogueItem[]> {
  const parent = folder || '';
  // Both issued at once: an engine in a worker answers them in one exchange, in this order.
  const [folders, files] = await Promise.all([
    context.executeSql(
      `SELECT ${ITEM_COLUMNS} FROM sharepoint
        WHERE parent = ? AND Type = 'Folder' ORDER BY Name COLLATE BINARY ASC`,
      [parent],
    ),
    context.executeSql(
      `SELECT ${ITEM_COLUMNS} FROM sharepoint
        WHERE parent = ? AND Type = 'File' ORDER BY Name COLLATE BINARY DESC`,
      [parent],
    ),
  ]);
  return [...folders.rows, ...files.rows] as unknown as CatalogueItem[];
}

/**
 * Every item at any level whose name holds the text, ignoring case and accents; "%" and "_" that
 * the user typed are wildcards. Folders before files, then by name and path under NOCASE.
 */
export async function getDocumentsSearch(
  context: CatalogueContext,
  text: string,
): Promise<CatalogueItem[]> {
  const { rows } = await context.executeSql(
    // The inner select matches on the narrow search index alone; only hits are read whole.
    `SELECT ${ITEM_COLUMNS} FROM sharepoint
      WHERE id IN (SELECT id FROM sharepoint WHERE search_name LIKE ?)
      ORDER BY Type COLLATE NOCASE DESC, Name COLLATE NOCASE ASC,
               ServerRelativeUrl COLLATE NOCASE ASC`,
    [`%${foldForSearch(text)}%`],
  );
  return rows as unknown as CatalogueItem[];
}

/**
 * The meetings in the text order of their dates. Every column is read, not named: a table made
 * before the extras has none of them, and its meetings still show.
 */
export async function getCalendar(context: CatalogueContext): Promise<CalendarEntry[]> {
  const { rows } = await context.executeSql(
    'SELECT * FROM calendar ORDER BY EventDate COLLATE BINARY ASC, id',
  );
  return rows.map(calendarEntry);
}

const MEETING_EXTRAS = ['EndDate', 'fAllDayEvent', 'Location', 'Kind', 'Folder'] as const;

function calendarEntry(row: Readonly<Record<string, unknown>>): CalendarEntry {
  const entry = {
    id: row['id'],
    Title: row['Title'],
    Type: row['Type'],
    EventDate: row['EventDate'],
    Modified: row['Modified'],
  } as CalendarEntry;
  for (const extra of MEETING_EXTRAS) {
    const value = row[extra];
    if (value !== null && value !== undefined) Object.assign(entry, { [extra]: value });
  }
  return entry;
}

/**
 * Clears one row's unread flag, and with it its mark of a new version (a mark only of unread
 * files); an unknown id changes nothing.
 */
export async function updateFileViewed(context: CatalogueContext, id: number): Promise<void> {
  await context.connection.transaction((tx) =>
    tx.execute('UPDATE sharepoint SET updated = 0, revised = 0 WHERE id = ?', [id]),
  );
}

/** Clears the unread flag (and new-version mark) of every file; folder rows keep theirs. */
export async function marcacaoGlobal(context: CatalogueContext): Promise<void> {
  await context.connection.transaction((tx) =>
    tx.execute("UPDATE sharepoint SET updated = 0, revised = 0 WHERE Type = 'File'"),
  );
}

/** Resolves on a later turn of the event loop, after every reaction already queued has run. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
