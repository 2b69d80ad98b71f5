import ICAL from 'ical.js';
import {
  calendarEntry,
  cancelled,
  deadlineCategories,
  tzidOf,
  type CalendarResult,
  type DeadlineCategories,
} from './calendar-entry';
import { calendarComponents, type ComponentText } from './calendar-text';
import { checkDates, MAX_YEARS_LONG, ValueRefused } from './event-values';
import type { MeetingFolders } from './meeting-folders';
import { NearestRun, NearestToday, type Placed } from './nearest-today';
import { Series, type Occurrence } from './series';
import { StepsSpent, withSteps } from './step-guard';
import { instantOf, type Time } from './time-keys';

type Component = InstanceType<typeof ICAL.Component>;
type IcalEvent = InstanceType<typeof ICAL.Event>;

export type { CalendarResult } from './calendar-entry';

export interface CalendarLimits {
  /** A series is expanded from this many years before now... */
  readonly yearsBack: number;
  /** ...to this many after. */
  readonly yearsAhead: number;
  /** At most this many occurrences of one series within those years: the ones nearest today. */
  readonly perSeries: number;
  /** At most this many entries in the answer: the ones nearest today. */
  readonly total: number;
  /** Steps of rule iteration one series may take (see step-guard)... */
  readonly seriesSteps: number;
  /** ...and the whole file, time zones included. */
  readonly fileSteps: number;
}

export const CALENDAR_LIMITS: CalendarLimits = {
  yearsBack: 5,
  yearsAhead: 2,
  perSeries: 500,
  total: 10_000,
  // A step takes a few microseconds: a fifth of a second or so for a series, a few seconds for
  // the file.
  seriesSteps: 50_000,
  fileSteps: 1_000_000,
};

/** Log lines of one kind beyond this many are counted in one line instead. */
const LOGGED_PER_KIND = 20;

export interface CalendarOptions {
  readonly limits?: Partial<CalendarLimits>;
  /** What the reading found worth telling: events skipped, caps applied. */
  readonly log?: (line: string) => void;
  /** CATEGORIES that make an entry a deadline; default "Prazo". */
  readonly deadlineCategories?: readonly string[];
  /** Where the entries' folders are found; without it no entry has one. */
  readonly folders?: MeetingFolders;
}

/** What an answered entry is told beyond its own dates. */
interface Describing {
  readonly deadlines: DeadlineCategories;
  readonly folders: MeetingFolders | undefined;
}

function withFolder(
  entry: CalendarResult,
  components: readonly Component[],
  start: Time,
  describing: Describing,
): CalendarResult {
  const folder = describing.folders?.folderOf(components, start);
  return folder === undefined ? entry : { ...entry, Folder: folder };
}

interface Candidate extends Placed {
  build(): CalendarResult;
  readonly uid: string | undefined;
}

interface ReadEvent {
  readonly event: IcalEvent;
  readonly uid: string | undefined;
}

function named(uid: string | undefined): string {
  return uid === undefined ? 'without UID' : JSON.stringify(uid.slice(0, 200));
}

function reason(error: unknown): string {
  if (error instanceof StepsSpent) return 'its rule takes too many steps';
  return (error instanceof Error ? error.message : String(error)).slice(0, 200);
}

class Telling {
  private readonly counts = new Map<string, number>();

  constructor(private readonly log: (line: string) => void) {}

  tell(kind: string, line: string): void {
    const count = (this.counts.get(kind) ?? 0) + 1;
    this.counts.set(kind, count);
    if (count <= LOGGED_PER_KIND) this.log(`calendar: ${line}`);
  }

  close(): void {
    for (const [kind, count] of this.counts) {
      if (count > LOGGED_PER_KIND) this.log(`calendar: ${count - LOGGED_PER_KIND} more ${kind}`);
    }
  }
}

function yearsFrom(now: Date, years: number): number {
  const date = new Date(now);
  date.setUTCFullYear(date.getUTCFullYear() + years);
  return date.getTime();
}

/** Steps of rule iteration for the whole file, handed out one event (or zone) at a time. */
class StepBudget {
  constructor(
    private left: number,
    private readonly each: number,
  ) {}

  run<T>(work: () => T): T {
    const steps = Math.min(this.each, this.left);
    try {
      const { value, used } = withSteps(steps, work);
      this.left -= used;
      return value;
    } catch (error) {
      if (error instanceof StepsSpent) this.left -= steps;
      throw error;
    }
  }
}

/** Reads the zones first: an event's times are read in them when the event is read. */
function registerZones(
  blocks: readonly ComponentText[],
  until: number,
  telling: Telling,
  budget: StepBudget,
): void {
  const checkYear = new Date(until).getUTCFullYear();
  for (const block of blocks) {
    if (block.name !== 'VTIMEZONE') continue;
    let tzid: unknown;
    try {
      const component = new ICAL.Component(ICAL.parse(block.text) as unknown[]);
      tzid = component.getFirstPropertyValue('tzid');
      if (typeof tzid !== 'string' || ICAL.TimezoneService.has(tzid)) continue;
      const zone = new ICAL.Timezone({ component, tzid });
      // Expanding its rules now, within bounds, keeps a zone that would take for ever out.
      budget.run(() => zone.utcOffset(ICAL.Time.fromData({ year: checkYear, month: 12, day: 31 })));
      ICAL.TimezoneService.register(zone);
    } catch (error) {
      const name = named(typeof tzid === 'string' ? tzid : undefined);
      telling.tell('time zones ignored', `time zone ${name} ignored: ${reason(error)}`);
    }
  }
}

function checkLength(component: Component): void {
  const start = component.getFirstPropertyValue('dtstart');
  const end = component.getFirstPropertyValue('dtend');
  const duration = component.getFirstPropertyValue('duration');
  const years =
    duration instanceof ICAL.Duration
      ? Math.abs(duration.toSeconds()) / (366 * 86_400)
      : end instanceof ICAL.Time && start instanceof ICAL.Time
        ? Math.abs(end.year - start.year)
        : 0;
  if (years > MAX_YEARS_LONG) {
    throw new ValueRefused(`it lasts more than ${MAX_YEARS_LONG} years`);
  }
}

function readEvent(block: ComponentText): ReadEvent {
  if (block.unterminated) throw new ValueRefused('it has no END:VEVENT');
  // Each event is a component of its own, without the calendar as parent: given one, ical.js
  // looks for exceptions among all of the file's events for every event it reads, which makes
  // reading a file quadratic. Exceptions are related below, once, by UID.
  const component: Component = new ICAL.Component(ICAL.parse(block.text) as unknown[]);
  checkDates(component);
  if (!component.hasProperty('dtstart')) throw new ValueRefused('it has no DTSTART');
  const event = new ICAL.Event(component);
  // Read now what could fail later.
  checkLength(component);
  void event.startDate;
  void event.endDate;
  void event.recurrenceId;
  for (const name of ['rrule', 'rdate', 'exdate']) {
    for (const property of component.getAllProperties(name)) property.getValues();
  }
  return { event, uid: event.uid || undefined };
}

/**
 * The meetings of an iCalendar text, one entry per occurrence (a repeating meeting once for each
 * date, moved occurrences where they were moved to, cancelled ones left out), ordered as the app
 * orders them, by the text of their start.
 *
 * A series is expanded over a window of years around `now`, to at most `perSeries` occurrences
 * within it, the ones nearest today; a single meeting is always kept, wherever it lies. Of all
 * entries, the `total` nearest today are answered. An event that cannot be read is left out
 * with a log line naming its UID, and the rest of the calendar is served; a text that is no
 * calendar at all throws.
 */
export function calendarEntries(
  icsText: string,
  now: Date = new Date(),
  options: CalendarOptions = {},
): CalendarResult[] {
  const limits = { ...CALENDAR_LIMITS, ...options.limits };
  const describing: Describing = {
    deadlines: deadlineCategories(options.deadlineCategories ?? ['Prazo']),
    folders: options.folders,
  };
  const telling = new Telling(options.log ?? (() => undefined));
  const today = now.getTime();
  const windowStart = yearsFrom(now, -limits.yearsBack);
  const windowEnd = yearsFrom(now, limits.yearsAhead);
  const blocks = calendarComponents(icsText);

  ICAL.TimezoneService.reset();
  try {
    const budget = new StepBudget(limits.fileSteps, limits.seriesSteps);
    registerZones(blocks, windowEnd, telling, budget);

    const masters = new Map<string, ReadEvent>();
    const loose: ReadEvent[] = [];
    const exceptions: ReadEvent[] = [];
    for (const block of blocks) {
      if (block.name !== 'VEVENT') continue;
      try {
        const read = readEvent(block);
        if (read.event.isRecurrenceException()) exceptions.push(read);
        else if (read.uid !== undefined && !masters.has(read.uid)) masters.set(read.uid, read);
        else loose.push(read);
      } catch (error) {
        telling.tell('events skipped', `event ${named(block.uid)} skipped: ${reason(error)}`);
      }
    }

    const series = new Map<ReadEvent, Series>();
    const seriesOf = (read: ReadEvent): Series | undefined => {
      if (!read.event.isRecurring()) return undefined;
      let found = series.get(read);
      if (found === undefined) {
        found = new Series(read.event);
        series.set(read, found);
      }
      return found;
    };
    for (const exception of exceptions) {
      try {
        budget.run(() => {
          const master = exception.uid === undefined ? undefined : masters.get(exception.uid);
          const of = master === undefined ? undefined : seriesOf(master);
          if (of === undefined) loose.push(exception);
          else of.relate(exception.event);
        });
      } catch (error) {
        const line = `event ${named(exception.uid)} skipped: ${reason(error)}`;
        telling.tell('events skipped', line);
      }
    }

    const nearest = new NearestToday<Candidate>(limits.total, today);
    let capped = 0;
    let narrowed = false;
    for (const [index, read] of [...masters.values(), ...loose].entries()) {
      const { event, uid } = read;
      try {
        budget.run(() => {
          const of = seriesOf(read);
          if (of === undefined) {
            if (cancelled(event.component)) return;
            // Built now: it tells at once whether its dates can be answered.
            const entry = calendarEntry(
              event,
              event.startDate,
              event.endDate,
              describing.deadlines,
            );
            const key = instantOf(event.startDate, tzidOf(event.component, 'dtstart'));
            // Its folder is looked for only once it is among the entries answered.
            const build = (): CalendarResult =>
              withFolder(entry, [event.component], event.startDate, describing);
            nearest.offer({ key, order: [index, 0], uid, build });
            return;
          }
          // Its first instance tells whether the series' dates can be answered at all.
          calendarEntry(event, event.startDate, event.endDate);
          const run = new NearestRun<Candidate>(limits.perSeries, today);
          // Once the answer is full, only what lies nearer today than its farthest entry counts.
          const reach = nearest.reach();
          const until = Math.min(windowEnd, today + reach);
          const from = of.nearestFrom(
            Math.max(windowStart, today - reach),
            until,
            today,
            limits.perSeries,
          );
          narrowed ||= Number.isFinite(reach);
          let count = 0;
          try {
            for (const occurrence of of.occurrences(from, until)) {
              const order = [index, count++] as const;
              const candidate = {
                key: occurrence.key,
                order,
                uid,
                build: () => occurrenceEntry(occurrence, describing),
              };
              if (!run.offer(candidate)) break;
            }
          } finally {
            // What the series gave before its steps ran out is kept.
            if (run.capped) capped++;
            for (const candidate of run.kept()) nearest.offer(candidate);
          }
          if (of.cutShort) throw new StepsSpent('its rule takes too many steps');
        });
      } catch (error) {
        if (error instanceof StepsSpent && event.isRecurring()) {
          telling.tell('series cut short', `series ${named(uid)} cut short: ${reason(error)}`);
        } else {
          telling.tell('events skipped', `event ${named(uid)} skipped: ${reason(error)}`);
        }
      }
    }

    const entries: { entry: CalendarResult; order: readonly [number, number] }[] = [];
    for (const candidate of nearest.kept()) {
      try {
        entries.push({ entry: candidate.build(), order: candidate.order });
      } catch (error) {
        telling.tell('events skipped', `event ${named(candidate.uid)} skipped: ${reason(error)}`);
      }
    }
    if (capped > 0) {
      telling.tell(
        'caps',
        `${capped} series held to their ${limits.perSeries} occurrences nearest today`,
      );
    }
    // Once the answer was full, series were read only as near today as its farthest entry.
    if (nearest.turnedAway > 0 || narrowed) {
      telling.tell('caps', `held to ${limits.total} entries, the ones nearest today`);
    }
    return entries.sort(byStartText).map(({ entry }) => entry);
  } finally {
    ICAL.TimezoneService.reset();
    telling.close();
  }
}

/** As the app orders them, by the text of their start; in the file's order when that is the same. */
function byStartText(
  a: { entry: CalendarResult; order: readonly [number, number] },
  b: { entry: CalendarResult; order: readonly [number, number] },
): number {
  const textual =
    a.entry.EventDate < b.entry.EventDate ? -1 : a.entry.EventDate > b.entry.EventDate ? 1 : 0;
  return textual || a.order[0] - b.order[0] || a.order[1] - b.order[1];
}

function occurrenceEntry(occurrence: Occurrence, describing: Describing): CalendarResult {
  const { item, time } = occurrence;
  const start = occurrence.start ?? time;
  let end = occurrence.end;
  if (end === undefined) {
    end = time.clone();
    end.addDuration(item.duration);
  }
  const entry = calendarEntry(item, start, end, describing.deadlines);
  // Every occurrence has its own: a folder named by date is the one of that occurrence's date.
  // A moved occurrence that names no folder keeps the one its series names.
  const components = [item.component, occurrence.series.component];
  return withFolder(entry, components, start, describing);
}
