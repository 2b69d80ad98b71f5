import type ICAL from 'ical.js';
import type { Time } from './time-keys';

type Recur = InstanceType<typeof ICAL.Recur>;

const SLACK_MS = 6 * 3_600_000;

// A period of each frequency, as the shift of the wall clock that ical.js's own steps make.
const PERIODS: Readonly<
  Record<string, { days: number; hours: number; minutes: number; seconds: number }>
> = {
  SECONDLY: { days: 0, hours: 0, minutes: 0, seconds: 1 },
  MINUTELY: { days: 0, hours: 0, minutes: 1, seconds: 0 },
  HOURLY: { days: 0, hours: 1, minutes: 0, seconds: 0 },
  DAILY: { days: 1, hours: 0, minutes: 0, seconds: 0 },
  WEEKLY: { days: 7, hours: 0, minutes: 0, seconds: 0 },
};

// Parts that pick the same times in every period, whichever period the rule starts from: the
// ones that filter each candidate by its own fields, and those that spread within a day or a
// week. BYDAY with a number ("1MO", the first Monday) counts within a month or year, and
// BYSETPOS, BYWEEKNO and BYYEARDAY within a year: those depend on where the start lies.
const SHIFTABLE_PARTS = new Set([
  'BYSECOND',
  'BYMINUTE',
  'BYHOUR',
  'BYDAY',
  'BYMONTHDAY',
  'BYMONTH',
]);

/**
 * The span of one period of `rule` in ms, when the rule can be started whole periods later with
 * the same occurrences from there on (see fastForward); undefined when it cannot: a monthly or
 * yearly rule, a part that counts within a month or year, a COUNT over several times a period.
 */
export function shiftablePeriodMs(rule: Recur, start: Time): number | undefined {
  const period = PERIODS[rule.freq];
  if (period === undefined || (start.isDate && period.days === 0)) return undefined;
  const parts = Object.entries(rule.parts).filter(([, values]) => values !== undefined);
  for (const [part, values] of parts) {
    if (!SHIFTABLE_PARTS.has(part)) return undefined;
    if (part === 'BYDAY' && !(values as string[]).every((day) => /^[A-Z]{2}$/.test(day))) {
      return undefined;
    }
  }
  // With a COUNT, each period skipped must hold exactly one occurrence to be counted off.
  if (rule.count !== null && parts.length > 0) return undefined;
  const ms =
    ((period.days * 24 + period.hours) * 60 + period.minutes) * 60_000 + period.seconds * 1000;
  return ms * rule.interval;
}

/**
 * The same rule started whole periods later, as close before `target` as is safe, when its
 * occurrences from `target` on are exactly those of the original: a weekly meeting held since
 * 2015 need not be stepped through week by week to reach this year. Undefined when the rule
 * cannot be moved, or need not be; "ended" when a COUNT is used up before `target`.
 */
export function fastForward(
  rule: Recur,
  start: Time,
  startInstant: number,
  target: number,
): { rule: Recur; start: Time } | 'ended' | undefined {
  const step = shiftablePeriodMs(rule, start);
  if (step === undefined) return undefined;
  // The wall clock moves by whole periods; its instant moves as much, give or take a change
  // of the zone's offset between the two (an hour of summer time, two at the most). Six hours
  // and a period of room keep the moved start before every occurrence from `target` on.
  const periods = Math.floor((target - SLACK_MS - step - startInstant) / step);
  if (periods <= 0) return undefined;

  const moved = rule.clone();
  if (rule.count !== null) {
    if (rule.count - periods <= 0) return 'ended';
    moved.count = rule.count - periods;
  }
  const period = PERIODS[rule.freq] as (typeof PERIODS)[string];
  const shift = periods * rule.interval;
  const later = start.clone();
  later.adjust(
    period.days * shift,
    period.hours * shift,
    period.minutes * shift,
    period.seconds * shift,
  );
  return { rule: moved, start: later };
}
