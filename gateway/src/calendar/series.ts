import ICAL from 'ical.js';
import { cancelled, tzidOf } from './calendar-entry';
import { fastForward, shiftablePeriodMs } from './rule-fast-forward';
import { StepsSpent } from './step-guard';
import { dayInstant, instantOf, type Time } from './time-keys';

type Component = InstanceType<typeof ICAL.Component>;
type IcalEvent = InstanceType<typeof ICAL.Event>;
type Recur = InstanceType<typeof ICAL.Recur>;
type Property = InstanceType<typeof ICAL.Property>;

/** One occurrence of a series, where its rule (or RDATE) puts it. */
export interface Occurrence {
  /** As the rule gives it: what a RECURRENCE-ID names. */
  readonly time: Time;
  readonly key: number;
  /** The event whose details it shows: the series, or the exception that changed it. */
  readonly item: IcalEvent;
  /** The series it belongs to, whose details an exception may leave out. */
  readonly series: IcalEvent;
  /** Set for an exception, which brings its own start and end, and for an RDATE period. */
  readonly start?: Time;
  readonly end?: Time;
}

interface Source {
  head: { time: Time; key: number; end?: Time } | undefined;
  advance(): void;
}

const WEEKDAYS = ['SU', 'MO', 'TU', 'WE', 'TH', 'FR', 'SA'];

/**
 * Whether a time the rule gave satisfies the rule's own limits on month, day of the month and
 * weekday. ical.js can carry an impossible day over into the next month (the 31st of April
 * yearly as the 1st of May); RFC 5545 says such dates are ignored.
 */
function fitsRule(rule: Recur, time: Time): boolean {
  const { BYMONTH, BYMONTHDAY, BYDAY } = rule.parts;
  if (BYMONTH !== undefined && !BYMONTH.includes(time.month)) return false;
  if (BYMONTHDAY !== undefined) {
    const days = ICAL.Time.daysInMonth(time.month, time.year);
    if (!BYMONTHDAY.some((d) => (d > 0 ? d : days + 1 + d) === time.day)) return false;
  }
  if (BYDAY !== undefined) {
    const weekday = WEEKDAYS[time.dayOfWeek() - 1];
    if (!BYDAY.some((day) => day.slice(-2) === weekday)) return false;
  }
  return true;
}

/** The `n`th of `occurrences`, if there are that many; only as many are made. */
function nth(occurrences: Iterable<Occurrence>, n: number): Occurrence | undefined {
  let seen = 0;
  for (const occurrence of occurrences) if (++seen >= n) return occurrence;
  return undefined;
}

function listSource(items: { time: Time; key: number; end?: Time }[]): Source {
  let next = 0;
  return {
    head: items[0],
    advance() {
      this.head = items[++next];
    },
  };
}

/**
 * A repeating meeting: the set of its occurrences as RFC 5545 defines it (DTSTART, every RRULE
 * and RDATE, without the EXDATEs, each instance once), with the exceptions that move, change or
 * cancel single occurrences. Occurrences, exclusions and exceptions are matched as instants,
 * whatever zone or UTC form each is written in; in a whole-day series, by the date as written.
 */
export class Series {
  readonly isDate: boolean;
  private readonly start: Time;
  private readonly tzid: string | undefined;
  private readonly rules: Recur[];
  private readonly rdates: { time: Time; key: number; end?: Time }[];
  private readonly excludedInstants = new Set<number>();
  private readonly excludedDays = new Set<number>();
  private readonly movedInstants = new Map<number, IcalEvent>();
  private readonly movedDays = new Map<number, IcalEvent>();
  private hasRangeExceptions = false;
  /** The last run of occurrences() ended a rule early: its steps were spent. */
  cutShort = false;

  constructor(readonly event: IcalEvent) {
    const component = event.component;
    this.start = event.startDate;
    this.isDate = this.start.isDate;
    this.tzid = tzidOf(component, 'dtstart');
    this.rules = component.getAllProperties('rrule').map((p) => p.getFirstValue() as Recur);
    this.rdates = this.values(component, 'rdate')
      .map(({ value, tzid }) => {
        if (value instanceof ICAL.Period) {
          return { time: value.start, key: this.keyOf(value.start, tzid), end: value.getEnd() };
        }
        return { time: value, key: this.keyOf(value, tzid) };
      })
      .sort((a, b) => a.key - b.key);
    for (const { value, tzid } of this.values(component, 'exdate')) {
      if (value instanceof ICAL.Period) continue;
      this.mark(value, tzid, this.excludedInstants, this.excludedDays, true);
    }
  }

  /** Relates an exception (a component with a RECURRENCE-ID and this series' UID). */
  relate(exception: IcalEvent): void {
    const id = exception.component.getFirstProperty('recurrence-id') as Property;
    this.mark(
      exception.recurrenceId,
      id.getParameter('tzid') as string | undefined,
      this.movedInstants,
      this.movedDays,
      exception,
    );
    if (exception.modifiesFuture()) {
      this.event.relateException(exception);
      this.hasRangeExceptions = true;
    }
  }

  /** The key of DTSTART, as the occurrences' keys are reckoned. */
  startKey(): number {
    return this.keyOf(this.start, this.tzid);
  }

  /**
   * A `from` as late as keeps, of the occurrences from `from` to `until`, the `cap` nearest
   * `today`: looked for by counting a few hundred occurrences on either side of today, which a
   * rule that can skip ahead reaches at once. A series begun long ago then costs what its
   * current occurrences cost; one whose rules cannot skip ahead keeps `from`, since counting
   * would step through the same years.
   */
  nearestFrom(from: number, until: number, today: number, cap: number): number {
    const steps = this.rules.map((rule) => shiftablePeriodMs(rule));
    if (this.rules.length === 0 || steps.includes(undefined)) return from;
    const step = Math.min(...(steps as number[]));
    if (today - from <= 2 * cap * step) return from;
    const capth = nth(this.occurrences(today, until), cap);
    const ahead = capth === undefined ? Infinity : capth.key - today;
    for (let span = cap * step; ; span *= 4) {
      const lo = Math.max(from, today - Math.min(span, ahead));
      if (lo === from || span >= ahead || nth(this.occurrences(lo, today - 1), cap)) return lo;
    }
  }

  /**
   * The occurrences from `from` to `until` (keys, inclusive), in the order of time, cancelled
   * ones left out. Each rule starts as late as it can: a rule's step is what takes the time.
   */
  *occurrences(from: number, until: number): Generator<Occurrence> {
    this.cutShort = false;
    const startKey = this.startKey();
    const sources: Source[] = [listSource([{ time: this.start, key: startKey }])];
    for (const rule of this.rules) {
      const moved = fastForward(rule, this.start, startKey, from);
      if (moved === 'ended') continue;
      sources.push(this.ruleSource(moved?.rule ?? rule, moved?.start ?? this.start));
    }
    sources.push(listSource(this.rdates.filter((d) => d.key >= from)));

    let last = -Infinity;
    for (;;) {
      let source: Source | undefined;
      for (const candidate of sources) {
        if (
          candidate.head !== undefined &&
          (source?.head === undefined || candidate.head.key < source.head.key)
        ) {
          source = candidate;
        }
      }
      const head = source?.head;
      if (source === undefined || head === undefined || head.key > until) return;
      // RFC 5545: an instance the rules and dates give more than once counts once.
      const skip = head.key === last || head.key < from || this.excluded(head.time, head.key);
      last = head.key;
      // A rule's iterator reuses its time for the next one.
      const time = skip ? head.time : head.time.clone();
      source.advance();
      if (skip) continue;
      const occurrence = this.occurrence(time, head.key, head.end);
      if (!cancelled(occurrence.item.component)) yield occurrence;
    }
  }

  private ruleSource(rule: Recur, start: Time): Source {
    // COUNT counts the dates the rule gives and keeps: ical.js's own count would also spend
    // itself on the dates fitsRule refuses.
    const limit = rule.count ?? Infinity;
    const free = rule.clone();
    free.count = null;
    const iterator = free.iterator(start);
    let given = 0;
    const source: Source = {
      head: undefined,
      advance: () => {
        source.head = undefined;
        if (given >= limit) return;
        try {
          for (let next = iterator.next(); next; next = iterator.next()) {
            if (!fitsRule(rule, next)) continue;
            given++;
            source.head = { time: next, key: this.keyOf(next, this.tzid) };
            return;
          }
        } catch (error) {
          // The other rules and dates of the series still count; the caller hears of it after.
          if (!(error instanceof StepsSpent)) throw error;
          this.cutShort = true;
        }
      },
    };
    source.advance();
    return source;
  }

  private occurrence(time: Time, key: number, end: Time | undefined): Occurrence {
    const moved = this.isDate
      ? this.movedDays.get(key)
      : (this.movedInstants.get(key) ?? this.movedDays.get(dayInstant(time)));
    if (moved !== undefined) {
      const { startDate: start, endDate: end } = moved;
      return { time, key, item: moved, series: this.event, start, end };
    }
    if (this.hasRangeExceptions) {
      const details = this.event.getOccurrenceDetails(time);
      if (details.item !== this.event) {
        const { item, startDate: start, endDate: end } = details;
        return { time, key, item, series: this.event, start, end };
      }
    }
    const { event } = this;
    return {
      time,
      key,
      item: event,
      series: event,
      ...(end === undefined ? {} : { start: time, end }),
    };
  }

  private excluded(time: Time, key: number): boolean {
    if (this.isDate) return this.excludedDays.has(key);
    return this.excludedInstants.has(key) || this.excludedDays.has(dayInstant(time));
  }

  /**
   * Files one EXDATE or RECURRENCE-ID value: a date, or any value of a whole-day series, by its
   * date as written (a whole day removed as midnight in a zone east of UTC is still that day);
   * a date-time of a series with times, by its instant.
   */
  private mark<T>(
    value: Time,
    tzid: string | undefined,
    instants: Set<number> | Map<number, T>,
    days: Set<number> | Map<number, T>,
    what: T,
  ): void {
    const file = (to: Set<number> | Map<number, T>, key: number): void => {
      if (to instanceof Set) to.add(key);
      else to.set(key, what);
    };
    if (value.isDate || this.isDate) file(days, dayInstant(value));
    else file(instants, this.keyOf(value, tzid));
  }

  /**
   * A value's key in this series. A floating value in a series whose start has a zone is read
   * in that zone: such files mean the series' zone, not a wall clock of their own.
   */
  private keyOf(value: Time, tzid: string | undefined): number {
    if (this.isDate) return dayInstant(value);
    const floating = !value.isDate && value.zone?.tzid === 'floating' && tzid === undefined;
    if (floating && this.start.zone?.tzid !== 'floating') {
      const inZone = value.clone();
      inZone.zone = this.start.zone;
      return instantOf(inZone, undefined);
    }
    return instantOf(value, floating ? this.tzid : tzid);
  }

  private values(
    component: Component,
    name: string,
  ): { value: Time | InstanceType<typeof ICAL.Period>; tzid: string | undefined }[] {
    return component.getAllProperties(name).flatMap((property) => {
      const tzid = property.getParameter('tzid');
      return property.getValues().map((value) => ({
        value: value as Time | InstanceType<typeof ICAL.Period>,
        tzid: typeof tzid === 'string' ? tzid : undefined,
      }));
    });
  }
}
