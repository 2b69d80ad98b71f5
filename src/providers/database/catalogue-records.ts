/**
 * One folder or file of the library as the catalogue keeps it: a row of table `sharepoint`.
 * `updated` is the unread flag (1 new or changed and not yet opened, 0 otherwise); only the flags
 * of files are shown or counted. An `id` is only meaningful until the next full sync.
 */
export interface CatalogueItem {
  id: number;
  Name: string;
  /** `Type`, one blank, `Name`. */
  NameOrder: string;
  /** "File" or "Folder", compared exactly. */
  Type: string;
  ServerRelativeUrl: string;
  /** As the gateway sends it; empty text when it sent none. */
  TimeLastModified: string;
  /** The size as text; empty text when the gateway sent none. */
  Length: string;
  /** `ServerRelativeUrl` of the holding folder; empty text at the top level. */
  parent: string;
  updated: number;
  /**
   * 1 when the unread file is a new version of one that had been read: the full sync found it
   * under the same name and path with another `TimeLastModified`. 0 otherwise; absent only from
   * records made up outside the catalogue.
   */
  revised?: number;
}

/** A top-level folder as the dashboard gets it: `updated` holds its unread count. */
export interface DashboardFolder {
  Name: string;
  ServerRelativeUrl: string;
  Type: string;
  /** 0 when the list arrives; the number of unread files below the folder once counted. */
  updated: number;
}

/** One meeting: a row of table `calendar`. */
export interface CalendarEntry {
  id: number;
  Title: string;
  /** Always "Agenda". */
  Type: string;
  EventDate: string;
  Modified: string;
  /** The extras below are absent when the gateway did not send them. When the meeting ends. */
  EndDate?: string;
  /** 1 for a whole-day meeting, 0 otherwise. */
  fAllDayEvent?: number;
  Location?: string;
  /** "deadline" for a date something is due by; a meeting otherwise, or when absent. */
  Kind?: string;
  /** The library path of the meeting's own papers. */
  Folder?: string;
}

/** One completed full sync: a row of table `sync_info`. */
export interface SyncRecord {
  id: number;
  /** The moment of the sync in local epoch seconds. */
  last_update: number;
  /** The sync date kept by the session store for that sync, as text. */
  last_update_date: string;
}

/** One folder or file as the gateway lists it. */
export interface RemoteItem {
  Name: string;
  Type: string;
  ServerRelativeUrl: string;
  /** ISO 8601 UTC text such as 2017-03-21T18:40:12Z; may be absent. */
  TimeLastModified?: string;
  /** Size in bytes, text or number; may be absent. */
  Length?: string | number;
  /** Holding folder's `ServerRelativeUrl` in the full listing; empty or absent at the top level. */
  Parent?: string;
}
