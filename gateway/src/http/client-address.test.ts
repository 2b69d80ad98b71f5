import { afterEach, describe, expect, it } from 'vitest';
import {
  basicAuthorization,
  startFixtureGateway,
  type FixtureGateway,
} from '../../testing/fixture-gateway';
import { rawGet } from '../../testing/raw-request';

let gateway: FixtureGateway | undefined;

afterEach(async () => {
  await gateway?.close();
  gateway = undefined;
});

const throttle = { freeFailures: 3, initialDelayMs: 5000, maxDelayMs: 10_000 };

/** Five failed sign-ins to different accounts, each said to be forwarded for another client. */
async function guessesThroughProxy(g: FixtureGateway): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < 5; i++) {
    const answer = await rawGet(g.url, '/auth.php', {
      Authorization: basicAuthorization({ username: `u${i}@x.test`, password: 'x' }),
      'X-Forwarded-For': `203.0.113.${i + 1}`,
    });
    statuses.push(answer.status);
  }
  return statuses;
}

describe('the client address', () => {
  it('is the socket’s, whatever X-Forwarded-For says, when no proxy is trusted', async () => {
    const g = (gateway = await startFixtureGateway({ throttle }));
    // One address: past the three free failures and the one that starts the wait, throttled.
    expect(await guessesThroughProxy(g)).toEqual([401, 401, 401, 401, 429]);
    expect(g.logLines.every((line) => line.split(' ')[1] === '127.0.0.1')).toBe(true);
  });

  it('is the forwarded one behind a trusted proxy, for the throttle and the log', async () => {
    const g = (gateway = await startFixtureGateway({ throttle, trustedProxies: ['127.0.0.1'] }));
    expect(await guessesThroughProxy(g)).toEqual([401, 401, 401, 401, 401]);
    expect(g.logLines.map((line) => line.split(' ')[1])).toEqual([
      '203.0.113.1',
      '203.0.113.2',
      '203.0.113.3',
      '203.0.113.4',
      '203.0.113.5',
    ]);
    // A client cannot pass itself off as another by writing the header itself: the proxy adds
    // the address it saw last, and that is the one taken.
    await rawGet(g.url, '/auth.php', { 'X-Forwarded-For': '198.51.100.7, 203.0.113.9' });
    expect(g.logLines.at(-1)?.split(' ')[1]).toBe('203.0.113.9');
  });
});
