/**
 * The catalogue's tables. `sharepoint` mirrors the library, `calendar` holds the meetings and
 * `sync_info` one row per completed full sync. Gateway fields keep the gateway's UpperCamelCase
 * names; the app's own columns are lower case.
 */

/** The columns of a `CatalogueItem`, in order; `search_name` is for the search alone. */
export const ITEM_COLUMNS =
  'id, Name, NameOrder, Type, ServerRelativeUrl, TimeLastModified, Length, parent, updated, revised';

export const CREATE_SHAREPOINT = `CREATE TABLE IF NOT EXISTS sharepoint (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  Name TEXT,
  NameOrder TEXT,
  Type TEXT,
  ServerRelativeUrl TEXT,
  TimeLastModified TEXT,
  Length TEXT,
  parent TEXT,
  updated INTEGER,
  search_name TEXT,
  revised INTEGER DEFAULT 0
)`;

/**
 * Every reader but the search goes through the tree by `parent`: folder listings (by type, then
 * name), the recursive unread counts (which also read `updated` from it alone) and the
 * next-meeting files. Without it each of them scans the whole table, which for a large library
 * makes the dashboard's counts take seconds.
 */
export const CREATE_PARENT_INDEX =
  'CREATE INDEX IF NOT EXISTS sharepoint_by_parent ON sharepoint (parent, Type, Name, updated)';

/**
 * A search matches anywhere in a name, so it must look at every row; scanning this narrow index
 * instead of the whole table makes a keystroke several times cheaper in a large library.
 */
export const CREATE_SEARCH_INDEX =
  'CREATE INDEX IF NOT EXISTS sharepoint_by_search ON sharepoint (search_name)';

/**
 * The unread files alone, by their last change: the list of what is new reads it newest first
 * and the dashboard counts it, without visiting the library's read files. Partial, so marking a
 * file read takes it out and the index stays the size of what is unread.
 */
export const CREATE_UNREAD_INDEX = `CREATE INDEX IF NOT EXISTS sharepoint_unread
  ON sharepoint (TimeLastModified) WHERE Type = 'File' AND updated = 1`;

/** Creates table `sharepoint` with its indexes, where missing. */
export const SHAREPOINT_SCHEMA: readonly string[] = [
  CREATE_SHAREPOINT,
  CREATE_PARENT_INDEX,
  CREATE_SEARCH_INDEX,
  CREATE_UNREAD_INDEX,
];

/**
 * `revised` came after 1.0.2, whose tables lack it until the next full sync re-creates them; a
 * catalogue of 1.0.2 gets it at start, as 0 (no file counts as a new version of one read before).
 */
export const HAS_REVISED_COLUMN =
  "SELECT COUNT(*) AS found FROM pragma_table_info('sharepoint') WHERE name = 'revised'";
export const ADD_REVISED_COLUMN = 'ALTER TABLE sharepoint ADD COLUMN revised INTEGER DEFAULT 0';

export const DROP_SHAREPOINT = 'DROP TABLE IF EXISTS sharepoint';

export const INSERT_ITEM = `INSERT INTO sharepoint
  (Name, NameOrder, Type, ServerRelativeUrl, TimeLastModified, Length, parent, updated, search_name,
   revised)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * `EndDate`, `fAllDayEvent` (1 or 0), `Location`, `Kind` ("deadline" or "meeting") and `Folder`
 * (the library path of the meeting's papers) hold what a gateway may send beyond the three
 * fields every gateway sends; NULL when it did not. A table from before them lacks them
 * until the next calendar sync re-creates it, so readers must not name them.
 */
export const CREATE_CALENDAR = `CREATE TABLE IF NOT EXISTS calendar (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  Title TEXT,
  Type TEXT,
  EventDate TEXT,
  Modified TEXT,
  EndDate TEXT,
  fAllDayEvent INTEGER,
  Location TEXT,
  Kind TEXT,
  Folder TEXT
)`;

export const DROP_CALENDAR = 'DROP TABLE IF EXISTS calendar';

export const INSERT_MEETING = `INSERT INTO calendar
  (Title, Type, EventDate, Modified, EndDate, fAllDayEvent, Location, Kind, Folder)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** LONG gives `last_update` numeric affinity; the values are whole seconds. */
export const CREATE_SYNC_INFO = `CREATE TABLE IF NOT EXISTS sync_info (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  last_update LONG,
  last_update_date TEXT
)`;

export const INSERT_SYNC_INFO =
  'INSERT INTO sync_info (last_update, last_update_date) VALUES (?, ?)';

export const TABLE_EXISTS =
  "SELECT COUNT(*) AS found FROM sqlite_master WHERE type = 'table' AND name = ?";

/**
 * The gateway's validator of the listing a table was last filled from, one table beside each
 * table it vouches for. It is dropped together with its table (and whenever anything but a full
 * rebuild changes the mirror's rows), so a validator never outlives the copy it names: a mirror
 * the login screen dropped, or one a folder sync changed, is always asked for in full.
 */
export const CREATE_SHAREPOINT_VALIDATOR =
  'CREATE TABLE IF NOT EXISTS sharepoint_validator (etag TEXT NOT NULL)';
export const DROP_SHAREPOINT_VALIDATOR = 'DROP TABLE IF EXISTS sharepoint_validator';
export const CREATE_CALENDAR_VALIDATOR =
  'CREATE TABLE IF NOT EXISTS calendar_validator (etag TEXT NOT NULL)';
export const DROP_CALENDAR_VALIDATOR = 'DROP TABLE IF EXISTS calendar_validator';
