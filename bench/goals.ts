/** The catalogue's speed goals, and how a set of figures stands against them. */

/** Full sync end to end, by library size, in ms (in chromium). */
export const FULL_SYNC_GOAL_MS: Readonly<Record<number, number>> = { 10_000: 1_000, 50_000: 4_000 };
/** How many times faster than the literal way the full sync of 10,000 items must be. */
export const LITERAL_RATIO_GOAL = 30;
/** Every dashboard count at 50,000 items, in ms. */
export const DASHBOARD_GOAL_MS = 100;
/** One search keystroke at 50,000 items, in ms. */
export const SEARCH_GOAL_MS = 50;

/** A keystroke as a board member types it: a few hits. */
export const SEARCH_TEXT = 'reuniao 12';
/** A keystroke that matches a tenth of the library: the cost of returning many rows. */
export const BROAD_SEARCH_TEXT = 'reuniao';

/** What the goals are checked against; both engines' figures have it. */
export interface GoalFigures {
  readonly items: number;
  readonly fullSyncMs: number;
  readonly dashboardMs: number;
  readonly searchMs: number;
  readonly broadSearchMs: number;
  readonly broadSearchHits: number;
  readonly literalRatio?: number;
}

/** Another literal measure beside the main one, with its label. */
export interface OtherLiteral {
  readonly label: string;
  readonly ratioAt: (items: number) => number | undefined;
}

export const ms = (value: number): string => (value >= 100 ? value.toFixed(0) : value.toFixed(1));

function verdict(met: boolean): string {
  return met ? 'met' : 'MISSED';
}

/** One line per goal that the figures have a measure for. */
export function goalLines(
  figures: readonly GoalFigures[],
  literalLabel: string,
  other?: OtherLiteral,
): string[] {
  const at = (items: number) => figures.find((f) => f.items === items);
  const lines: string[] = [];
  for (const [items, goal] of Object.entries(FULL_SYNC_GOAL_MS)) {
    const f = at(Number(items));
    if (f) {
      lines.push(
        `  full sync of ${items} items under ${goal} ms: ${ms(f.fullSyncMs)} ms, ` +
          verdict(f.fullSyncMs < goal),
      );
    }
  }
  const tenK = at(10_000);
  if (tenK) {
    const parts: string[] = [];
    if (tenK.literalRatio !== undefined) {
      parts.push(
        `${tenK.literalRatio.toFixed(1)}x (${literalLabel}), ` +
          verdict(tenK.literalRatio >= LITERAL_RATIO_GOAL),
      );
    }
    const otherRatio = other?.ratioAt(10_000);
    if (other && otherRatio !== undefined) {
      parts.push(
        `${otherRatio.toFixed(1)}x (${other.label}), ${verdict(otherRatio >= LITERAL_RATIO_GOAL)}`,
      );
    }
    lines.push(
      `  at least ${LITERAL_RATIO_GOAL}x faster than the literal way at 10000: ` +
        (parts.length > 0 ? parts.join('; ') : 'not run'),
    );
  }
  const fiftyK = at(50_000);
  if (fiftyK) {
    lines.push(
      `  all dashboard counts at 50000 under ${DASHBOARD_GOAL_MS} ms: ${ms(fiftyK.dashboardMs)} ms, ` +
        verdict(fiftyK.dashboardMs < DASHBOARD_GOAL_MS),
    );
    lines.push(
      `  a search keystroke at 50000 under ${SEARCH_GOAL_MS} ms: "${SEARCH_TEXT}" ` +
        `${ms(fiftyK.searchMs)} ms, ${verdict(fiftyK.searchMs < SEARCH_GOAL_MS)}; ` +
        `"${BROAD_SEARCH_TEXT}" (${fiftyK.broadSearchHits} hits) ${ms(fiftyK.broadSearchMs)} ms, ` +
        verdict(fiftyK.broadSearchMs < SEARCH_GOAL_MS),
    );
  }
  return lines;
}
