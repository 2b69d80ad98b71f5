import { afterEach, describe, expect, it } from 'vitest';
import {
  basicAuthorization,
  startFixtureGateway,
  type FixtureGateway,
  type FixtureGatewayOptions,
  type FixtureUser,
} from '../../testing/fixture-gateway';
import { libraryHeaders, rawGet, type RawAnswer } from '../../testing/raw-request';
import { defaultHashingSlots } from './verification-slots';

const ANA: FixtureUser = { username: 'ana@tarvio.test', password: 'senha certa da ana' };
const FOLDER = '/tarvio-3.php?folderUrl=/Documentos%20Compartilhados/Atas&type=List&limited=1';
// Long enough that nothing in a test outlives a back-off by accident.
const SLOW_BACKOFF = { freeFailures: 3, initialDelayMs: 20_000, maxDelayMs: 60_000 };

let gateway: FixtureGateway | undefined;

afterEach(async () => {
  await gateway?.close();
  gateway = undefined;
});

async function start(options: FixtureGatewayOptions): Promise<FixtureGateway> {
  gateway = await startFixtureGateway({ users: [ANA], ...options });
  return gateway;
}

function signIn(g: FixtureGateway, user: FixtureUser, from = '127.0.0.1'): Promise<RawAnswer> {
  return rawGet(
    g.url,
    '/auth.php',
    { Authorization: basicAuthorization(user) },
    { localAddress: from },
  );
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function tally(answers: RawAnswer[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const { status } of answers) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

describe('a burst of guesses sent in the same tick', () => {
  it('is throttled while its checks are still running: a handful verified, then 429', async () => {
    const g = await start({ throttle: SLOW_BACKOFF });
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => signIn(g, { ...ANA, password: `palpite ${i}` })),
    );
    const counts = tally(answers);
    // The free failures and the one that starts the back-off; every other guess costs no scrypt.
    expect(counts[401]).toBe(SLOW_BACKOFF.freeFailures + 1);
    expect(counts[429]).toBe(100 - SLOW_BACKOFF.freeFailures - 1);
    expect(g.metrics.passwordVerifications).toBe(SLOW_BACKOFF.freeFailures + 1);
    expect(answers.find((a) => a.status === 429)?.headers['retry-after']).toBe('20');
  });

  it('of strangers hashes a bounded number at once and turns the excess away with 503', async () => {
    const g = await start({ throttle: { freeFailures: 100_000 } });
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        signIn(g, { username: `estranho${i}@x.test`, password: 'x' }),
      ),
    );
    const counts = tally(answers);
    expect(Object.keys(counts).sort()).toEqual(['401', '503']);
    expect(counts[503]).toBeGreaterThan(0);
    const busy = answers.find((a) => a.status === 503);
    expect(busy?.headers['retry-after']).toBe('1');
    expect(JSON.parse(busy?.text ?? '{}')).toEqual({
      error: 'too many sign-ins at once, try again shortly',
    });
    expect(g.metrics.peakConcurrentVerifications).toBeLessThanOrEqual(defaultHashingSlots());
    expect(g.metrics.passwordVerifications).toBe(counts[401]);
  });

  it('does not hold up a verified user’s listing behind the strangers’ password checks', async () => {
    const g = await start({ throttle: { freeFailures: 100_000 } });
    const headers = await libraryHeaders(g, ANA);
    let answeredBeforeListing = -1;
    let answered = 0;
    const burst = Array.from({ length: 40 }, (_, i) =>
      signIn(g, { username: `estranho${i}@x.test`, password: 'x' }).then(() => (answered += 1)),
    );
    // Let the burst reach the gateway and start hashing first.
    await sleep(30);
    const listing = await rawGet(g.url, FOLDER, headers);
    answeredBeforeListing = answered;
    await Promise.all(burst);
    expect(listing.status).toBe(200);
    // Unbounded, the 40 scrypt runs fill the thread pool that the listing's file checks need, and
    // the listing comes back after nearly all of them.
    expect(answeredBeforeListing).toBeLessThan(10);
  });
});

describe('an account under attack from fresh addresses', () => {
  it('lets its owner in from an address it signed in from before, and keeps throttling the guesses', async () => {
    const g = await start({ throttle: SLOW_BACKOFF, credentialCacheMinutes: 0 });
    expect((await signIn(g, ANA)).status).toBe(200);
    const owner: RawAnswer[] = [];
    const guesses: RawAnswer[] = [];
    for (let i = 0; i < 30; i++) {
      // A new address for every guess, as a botnet would; the owner stays where it was.
      const [guess, mine] = await Promise.all([
        signIn(g, { ...ANA, password: `palpite ${i}` }, `127.0.${1 + (i >> 8)}.${2 + (i % 250)}`),
        signIn(g, ANA),
      ]);
      guesses.push(guess);
      owner.push(mine);
    }
    expect(tally(owner)).toEqual({ 200: 30 });
    expect(tally(guesses)).toEqual({
      401: SLOW_BACKOFF.freeFailures + 1,
      429: 30 - SLOW_BACKOFF.freeFailures - 1,
    });
    // A new address of the owner's is a stranger's until it has signed in: the account is throttled.
    expect((await signIn(g, ANA, '127.0.9.9')).status).toBe(429);
  });
});
