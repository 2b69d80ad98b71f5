import type { LogSink } from './access-log';

export interface ConnectionCaps {
  /** Connections one client address (an IPv6 /64) may hold open. */
  perAddress: number;
  /** Connections open in all. */
  total: number;
}

export type ConnectionRefusal =
  /** The address already held as many as it may. */
  | { kind: 'address'; group: string }
  /** Every connection was taken and none could make room. */
  | { kind: 'total'; group: string }
  /** An idle connection of `group` was closed to let `newcomer` in. */
  | { kind: 'closed'; group: string; newcomer: string };

interface Burst {
  /** Refusals over the address cap, by address. */
  byAddress: Map<string, number>;
  total: number;
  closed: number;
}

const SUMMED_UP_MS = 10_000;
const ADDRESSES_NAMED = 3;

/**
 * One line for the first refusal of a burst, then one every ten seconds summing up the rest while
 * the burst lasts: a flood of connections must not become a flood of log lines.
 */
export class ConnectionRefusalLog {
  private burst: Burst | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly sink: LogSink,
    private readonly caps: ConnectionCaps,
    private readonly windowMs = SUMMED_UP_MS,
  ) {}

  note(refusal: ConnectionRefusal): void {
    if (this.burst !== undefined) {
      const { burst } = this;
      if (refusal.kind === 'address') {
        burst.byAddress.set(refusal.group, (burst.byAddress.get(refusal.group) ?? 0) + 1);
      } else if (refusal.kind === 'total') {
        burst.total += 1;
      } else {
        burst.closed += 1;
      }
      return;
    }
    this.sink(
      `connections: ${this.describe(refusal)}; more are summed up every ${this.seconds()} s`,
    );
    this.startWindow();
  }

  /** Writes what is still to be summed up, and stops. */
  close(): void {
    clearTimeout(this.timer);
    const summary = this.summary();
    if (summary !== undefined) this.sink(summary);
    this.burst = undefined;
  }

  private startWindow(): void {
    this.burst = { byAddress: new Map(), total: 0, closed: 0 };
    this.timer = setTimeout(() => {
      const summary = this.summary();
      if (summary === undefined) {
        this.burst = undefined;
        return;
      }
      this.sink(summary);
      this.startWindow();
    }, this.windowMs);
    this.timer.unref();
  }

  private describe(refusal: ConnectionRefusal): string {
    switch (refusal.kind) {
      case 'address':
        return `refused one from ${refusal.group}, which holds ${this.caps.perAddress} already (connections.perAddress)`;
      case 'total':
        return `refused one from ${refusal.group}: all ${this.caps.total} are taken, none idle from an address holding more (connections.total)`;
      case 'closed':
        return `all ${this.caps.total} taken (connections.total): closed an idle one of ${refusal.group} to let ${refusal.newcomer} in`;
    }
  }

  private summary(): string | undefined {
    const burst = this.burst;
    if (burst === undefined) return undefined;
    const parts: string[] = [];
    const overCap = [...burst.byAddress.values()].reduce((sum, n) => sum + n, 0);
    if (overCap > 0) {
      const named = [...burst.byAddress]
        .sort((a, b) => b[1] - a[1])
        .slice(0, ADDRESSES_NAMED)
        .map(([group, n]) => `${group} ${n}`);
      const others = burst.byAddress.size > ADDRESSES_NAMED ? ', …' : '';
      parts.push(`${overCap} refused over connections.perAddress (${named.join(', ')}${others})`);
    }
    if (burst.total > 0) parts.push(`${burst.total} refused over connections.total`);
    if (burst.closed > 0) parts.push(`${burst.closed} idle ones closed to make room`);
    if (parts.length === 0) return undefined;
    return `connections in the last ${this.seconds()} s: ${parts.join('; ')}`;
  }

  private seconds(): number {
    return Math.round(this.windowMs / 100) / 10;
  }
}
