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

/**
 * The span of one period of `rule` in ms, when the rule can be started whole periods later with
 * the same occurrences from there on; undefined when it cannot. For these frequencies, whatever
 * BY parts pick within a period, they pick by the candidate's own calendar fields or by its
 * place within the period (ical.js also ignores some, and loops on others, which the step guard
 * stops either way), so shifting the start by whole periods keeps every later occurrence. A
 * monthly or yearly rule has periods of unequal length, and is stepped through; with a COUNT,
 * each period skipped must hold exactly one occurrence to be counted off.
 */
export function shiftablePeriodMs(rule: Recur): number | undefined {
  const period = PERIODS[rule.freq];
  if (period === undefined) return undefined;
  const parts = Object.values(rule.parts).filter((values) => values !== undefined);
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
  const step = shiftablePeriodMs(rule);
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
