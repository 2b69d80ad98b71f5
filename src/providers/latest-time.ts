import { CredentialStore } from './ports/credential-store';
import { SerialQueue } from './shared/serial-queue';

/**
 * How far the device's clock may read behind the latest time seen before it counts as set back.
 * Phones keep network time to within seconds and the gateway's `Date` is cut to whole seconds;
 * a clock put back to win reading time goes far past this.
 */
export const CLOCK_TOLERANCE_MS = 5 * 60_000;

/**
 * The furthest ahead of the device's clock that a gateway's `Date` is believed. Past it one of the
 * two clocks is plainly wrong, and taking it would keep the device asking for a sign-in until its
 * own clock got there. Leaving it out costs nothing: the days since a contact are counted on the
 * device's clock, which also stamped the contact.
 */
export const GATEWAY_LEAD_LIMIT_MS = 86_400_000;

/**
 * The latest time the device has seen, on its own clock or on the gateway's. It only moves
 * forward, so a clock set back can neither shorten the time since the last contact nor hide that
 * it went back. It is kept with the secrets because whoever could lower it could undo both.
 */
export class LatestTime {
  // Each change reads, compares and writes; two in the same tick must not both read the old mark.
  private readonly queue = new SerialQueue();

  constructor(
    private readonly credentials: CredentialStore,
    private readonly key: string,
  ) {}

  /** Moves the mark up to the latest of `times`; resolves with the mark held before, if any. */
  raise(time: number, ...more: number[]): Promise<number | undefined> {
    return this.queue.run(async () => {
      const held = await this.read();
      const latest = Math.max(time, ...more);
      if (held === undefined || latest > held) {
        await this.credentials.set(this.key, String(latest));
      }
      return held;
    });
  }

  /**
   * Sets the mark to `time` even when it held a later one. Only a sign-in with the password may do
   * this: it is the fresh start the offline policy asks for, and without it a clock that once ran
   * far ahead would keep asking for sign-ins until that time came round.
   */
  restart(time: number): Promise<void> {
    return this.queue.run(() => this.credentials.set(this.key, String(time)));
  }

  forget(): Promise<void> {
    return this.queue.run(() => this.credentials.remove(this.key));
  }

  private async read(): Promise<number | undefined> {
    const held = Number(await this.credentials.get(this.key));
    return Number.isFinite(held) && held > 0 ? held : undefined;
  }
}
