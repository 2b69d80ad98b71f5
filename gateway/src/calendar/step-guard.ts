import ICAL from 'ical.js';

/** Thrown out of a rule's iteration when the work granted to it is spent. */
export class StepsSpent extends Error {
  override name = 'StepsSpent';
}

let remaining = Infinity;

// A rule can ask for dates that never come (the 30th of February every day, say): ical.js then
// looks at one candidate after another inside a single next(), without end. Every candidate
// passes its check of the rule's limiting parts, so counting those checks (and the calls to
// next(), for rules that have no such part) bounds the work of any rule, also of the rules in
// a file's time zone definitions, which ical.js expands on its own.
const iterator = ICAL.RecurIterator.prototype as InstanceType<typeof ICAL.RecurIterator> & {
  readonly __stepGuard?: true;
};
if (!iterator.__stepGuard) {
  const next = iterator.next;
  const check = iterator.check_contracting_rules;
  Object.defineProperty(iterator, '__stepGuard', { value: true });
  iterator.next = function (this: typeof iterator, again?: boolean) {
    if (--remaining < 0) throw new StepsSpent('the rule took too many steps');
    return next.call(this, again);
  };
  iterator.check_contracting_rules = function (this: typeof iterator) {
    if (--remaining < 0) throw new StepsSpent('the rule took too many steps');
    return check.call(this);
  };
}

/**
 * Runs `work` with at most `steps` steps of rule iteration, and tells how many it used. Runs
 * nest: an inner run's steps are taken from the outer one's.
 */
export function withSteps<T>(steps: number, work: () => T): { value: T; used: number } {
  const outer = remaining;
  const granted = Math.min(steps, outer);
  remaining = granted;
  try {
    const value = work();
    return { value, used: granted - remaining };
  } finally {
    const used = granted - Math.max(remaining, 0);
    remaining = outer === Infinity ? Infinity : outer - used;
  }
}
