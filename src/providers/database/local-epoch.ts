/**
 * Local epoch seconds: the local wall-clock time read as if it were UTC, in whole seconds. The sync
 * records and the dashboard's sync policy both count in this unit; one day is 86400 of them.
 */
export function localEpochSeconds(at: Date = new Date()): number {
  return Math.round((at.getTime() - at.getTimezoneOffset() * 60_000) / 1000);
}
