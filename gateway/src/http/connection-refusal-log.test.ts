/*
 * Drives a ConnectionRefusalLog on fake timers and compares the lines it hands to an array sink.
 * Each test gets a fresh log and an empty array, so no burst carries over from one test to the
 * next, and the ten-second window moves only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionRefusalLog } from './connection-refusal-log';

let lines: string[];
let log: ConnectionRefusalLog;

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  log = new ConnectionRefusalLog((line) => lines.push(line), { perAddress: 128, total: 480 });
});

afterEach(() => {
  vi.useRealTimers();
});

function flood(): void {
  // The first call opens the burst and is written at once, so 249 of these 250 are left for the
  // summary; with the 50 below that makes 299.
  for (let i = 0; i < 250; i++) log.note({ kind: 'address', group: '127.0.0.2' });
  for (let i = 0; i < 50; i++) log.note({ kind: 'address', group: '127.0.0.3' });
  log.note({ kind: 'total', group: '127.0.0.4' });
  log.note({ kind: 'total', group: '127.0.0.5' });
  log.note({ kind: 'closed', group: '127.0.0.2', newcomer: '127.0.0.6' });
}

describe('refused connections', () => {
  it('are one line at once, then one summing up each ten seconds while they go on', () => {
    flood();
    expect(lines).toEqual([
      'connections: refused one from 127.0.0.2, which holds 128 already ' +
        '(connections.perAddress); more are summed up every 10 s',
    ]);
    vi.advanceTimersByTime(10_000);
    expect(lines.slice(1)).toEqual([
      'connections in the last 10 s: 299 refused over connections.perAddress (127.0.0.2 249, ' +
        '127.0.0.3 50); 2 refused over connections.total; 1 idle ones closed to make room',
    ]);
    // A quiet window ends the burst: the next refusal is told at once again.
    vi.advanceTimersByTime(20_000);
    expect(lines).toHaveLength(2);
    log.note({ kind: 'total', group: '127.0.0.9' });
    expect(lines[2]).toBe(
      'connections: refused one from 127.0.0.9: all 480 are taken, none idle from an address ' +
        'holding more (connections.total); more are summed up every 10 s',
    );
  });

  it('still waiting to be summed up are written when the gateway closes', () => {
    flood();
    log.close();
    expect(lines[1]).toMatch(/^connections in the last 10 s: 299 refused/);
    // close() has cleared the timer and dropped the burst, so another minute must add nothing.
    vi.advanceTimersByTime(60_000);
    expect(lines).toHaveLength(2);
  });
});
