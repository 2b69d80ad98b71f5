import { GatewayTimeoutError, GatewayUnreachableError } from './gateway-errors';

/**
 * How long one gateway request may take, from sending it to the last byte of its answer. Long
 * enough for the full listing of a large library on a slow phone connection; short enough that a
 * gateway that never answers ends the sync with its toast instead of holding it for ever.
 */
export const REQUEST_TIME_LIMIT_MS = 60_000;

/**
 * How long a download may go without receiving a byte. A large document may take minutes in all,
 * so only silence ends it.
 */
export const DOWNLOAD_SILENCE_LIMIT_MS = 30_000;

/**
 * A fetch-based request's own failure, as the gateway client reports it: the time limit's abort
 * as a timeout, anything else that kept the answer away as no connection.
 */
export function requestFailure(
  error: unknown,
  url: string,
  timedOut: boolean,
  limitMs: number,
): Error {
  return timedOut ? new GatewayTimeoutError(url, limitMs) : new GatewayUnreachableError(url, error);
}

/** Fails with a timeout when `work` has not settled within `limitMs`. */
export function withinTimeLimit<T>(work: Promise<T>, url: string, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new GatewayTimeoutError(url, limitMs)), limitMs);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

/**
 * Aborts a transfer once it has been silent for `limitMs`: `signal` goes to fetch, `watch` into
 * the body's path, where every chunk restarts the clock.
 */
export class SilenceWatch {
  private readonly controller = new AbortController();
  private timer?: ReturnType<typeof setTimeout>;
  readonly signal = this.controller.signal;

  constructor(private readonly limitMs: number) {
    this.restart();
  }

  get expired(): boolean {
    return this.signal.aborted;
  }

  /** Passes every chunk through, restarting the clock on each. */
  watch(): TransformStream<Uint8Array, Uint8Array> {
    return new TransformStream({
      transform: (chunk, controller) => {
        this.restart();
        controller.enqueue(chunk);
      },
    });
  }

  stop(): void {
    clearTimeout(this.timer);
  }

  private restart(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.controller.abort(), this.limitMs);
  }
}
