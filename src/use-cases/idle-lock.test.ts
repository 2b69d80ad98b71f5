/*
 * Drives IdleLock through visibility and pointer events on a separate document, with two clocks
 * moved by hand, and checks which page it puts up. A case moves time while hidden, becomes visible
 * again, lets pending promises run and compares the recorded navigation. The expected rule: for a
 * session with a PIN, five minutes since the last touch on either clock bring up the PIN page, or
 * login as the root once the offline policy has expired.
 */
import { describe, expect, it } from 'vitest';

import { PageName } from '../providers/ports/navigation';
import { IdleLock, UNLOCK_PARAMS } from './idle-lock';

const LIMIT_MS = 5 * 60_000;

/** A phone whose timers stood still while the app was away: only the clock and the resume tell. */
function lockOn(
  page: PageName | undefined,
  stored: { token?: boolean; pin?: string; expired?: boolean },
) {
  let now = 1_000_000;
  // The page's steady clock: it cannot be set, and stands still while the device sleeps.
  let steady = 5_000;
  // push and setRoot share this list, setRoot under a "root:" prefix, so one comparison checks the
  // kind of navigation, its order and that nothing else was put up.
  const pushed: unknown[] = [];
  const lock = new IdleLock(
    {
      activePage: async () => page,
      push: async (name, params) => {
        pushed.push([name, params]);
        return true;
      },
      setRoot: async (name, params) => {
        pushed.push([`root:${name}`, params]);
        return true;
      },
    },
    {
      hasToken: async () => stored.token ?? false,
      getPin: async () => stored.pin,
      offlineExpired: async () => stored.expired ?? false,
    },
    { close: async () => undefined },
    LIMIT_MS,
    () => now,
    () => steady,
  );
  const target = document.implementation.createHTMLDocument('app');
  let visibility: DocumentVisibilityState = 'visible';
  // The getter reads the variable on each access, so away and back switch the state just by
  // assigning it before they dispatch the event.
  Object.defineProperty(target, 'visibilityState', { get: () => visibility });
  lock.start(target);
  const settle = () => new Promise((done) => setTimeout(done, 0));
  return {
    pushed,
    target,
    // Moves only the wall clock; the steady one stays at 5,000, so these cases lock on wall time
    // alone.
    away: (ms: number) => {
      visibility = 'hidden';
      target.dispatchEvent(new Event('visibilitychange'));
      now += ms;
    },
    /** Away for `steadyMs` while the wall clock moved by `wallMs`: set back, or asleep. */
    awayOnClocks: (wallMs: number, steadyMs: number) => {
      visibility = 'hidden';
      target.dispatchEvent(new Event('visibilitychange'));
      now += wallMs;
      steady += steadyMs;
    },
    back: async (times = 1) => {
      visibility = 'visible';
      for (let i = 0; i < times; i++) target.dispatchEvent(new Event('visibilitychange'));
      await settle();
      await settle();
    },
    touch: (ms: number) => {
      now += ms;
      target.dispatchEvent(new Event('pointerdown'));
    },
  };
}

const signedIn = { token: true, pin: '1234' };

describe('the idle lock', () => {
  it.each<
    [
      string,
      PageName | undefined,
      { token?: boolean; pin?: string; expired?: boolean },
      number,
      unknown[],
    ]
  >([
    [
      'locks a documents screen after the minutes away',
      'documents',
      signedIn,
      LIMIT_MS,
      [['pin', UNLOCK_PARAMS]],
    ],
    ['leaves it open when back sooner', 'documents', signedIn, LIMIT_MS - 1000, []],
    ['never over the PIN screen', 'pin', signedIn, LIMIT_MS * 3, []],
    ['never over the login screen', 'login', signedIn, LIMIT_MS * 3, []],
    ['not without a stored PIN to ask for', 'dashboard', { token: true }, LIMIT_MS * 3, []],
    ['not without a session', 'dashboard', { pin: '1234' }, LIMIT_MS * 3, []],
    [
      'asks for a sign-in instead once past the offline policy',
      'documents',
      { ...signedIn, expired: true },
      LIMIT_MS,
      [['root:login', { renew: true }]],
    ],
  ])('%s', async (_case, page, stored, awayMs, expected) => {
    const app = lockOn(page, stored);
    app.away(awayMs);
    await app.back();
    expect(app.pushed).toEqual(expected);
  });

  it('counts the minutes from the last touch', async () => {
    const app = lockOn('dashboard', signedIn);
    app.touch(LIMIT_MS - 1000);
    // Now 299 s after the touch but 598 s after the start: staying open shows that the touch
    // restarted the count. One more second below makes exactly 300 s, which is enough to lock, and
    // shows that coming back does not count as a touch.
    app.away(LIMIT_MS - 1000);
    await app.back();
    expect(app.pushed).toEqual([]);
    app.away(1000);
    await app.back();
    expect(app.pushed).toEqual([['pin', UNLOCK_PARAMS]]);
  });

  const HOUR_MS = 3_600_000;
  it.each<[string, number, number, unknown[]]>([
    [
      'locks with the clock set back an hour meanwhile',
      LIMIT_MS - HOUR_MS,
      LIMIT_MS,
      [['pin', UNLOCK_PARAMS]],
    ],
    ['and not before the minutes are up', LIMIT_MS - 1000 - HOUR_MS, LIMIT_MS - 1000, []],
    ['locks after a sleep that stopped the steady clock', LIMIT_MS, 0, [['pin', UNLOCK_PARAMS]]],
    ['locks at once with the clock set forward', HOUR_MS, 1000, [['pin', UNLOCK_PARAMS]]],
  ])('%s', async (_case, wallMs, steadyMs, expected) => {
    const app = lockOn('documents', signedIn);
    // In the first row the wall clock ends 55 minutes earlier (300,000 - 3,600,000 ms) while the
    // steady one gains the full five, so steady time alone must lock. The sleep row is the
    // reverse: wall time alone.
    app.awayOnClocks(wallMs, steadyMs);
    await app.back();
    expect(app.pushed).toEqual(expected);
  });

  it('puts one PIN screen up when two resumes come in the same tick', async () => {
    const app = lockOn('documents', signedIn);
    app.away(LIMIT_MS);
    // Both events are dispatched with no await between them. The active page still reads
    // "documents" after a push, so the second resume cannot be dropped merely by finding the PIN
    // page there.
    await app.back(2);
    expect(app.pushed).toEqual([['pin', UNLOCK_PARAMS]]);
  });
});
