import { HttpAnswer, HttpBytesAnswer, HttpTransport } from '../ports/http-transport';
import { GatewayTimeoutError, GatewayUnreachableError, isUnreachedAnswer } from './gateway-errors';

/**
 * Whether the gateway answered the app's last request. The network can be up while the gateway
 * is not (the server stopped, a proxy on the way failing), which the network status alone never
 * shows: the connection icon follows both.
 */
export class GatewayReach {
  private last = true;
  private readonly listeners = new Set<(reached: boolean) => void>();

  /** True until a request has gone unanswered, and again once one is answered. */
  get reached(): boolean {
    return this.last;
  }

  record(reached: boolean): void {
    if (reached === this.last) return;
    this.last = reached;
    for (const listener of [...this.listeners]) listener(reached);
  }

  /** Returns the unsubscribe. */
  onChange(listener: (reached: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * A transport that tells `reach` how each request went: any answer of the gateway's own is a
 * reach, no answer (or one made up on the way for an unreachable gateway) is not.
 */
export class ReachWatchingTransport extends HttpTransport {
  override readonly getBytes?: HttpTransport['getBytes'];

  constructor(
    private readonly inner: HttpTransport,
    private readonly reach: GatewayReach,
  ) {
    super();
    const bytes = inner.getBytes?.bind(inner);
    if (bytes) this.getBytes = (url, headers) => this.watched(bytes(url, headers));
  }

  override get(url: string, headers: Readonly<Record<string, string>>): Promise<HttpAnswer> {
    return this.watched(this.inner.get(url, headers));
  }

  private async watched<T extends HttpAnswer | HttpBytesAnswer>(request: Promise<T>): Promise<T> {
    let answer: T;
    try {
      answer = await request;
    } catch (error) {
      if (error instanceof GatewayUnreachableError || error instanceof GatewayTimeoutError) {
        this.reach.record(false);
      }
      throw error;
    }
    this.reach.record(!isUnreachedAnswer(answer));
    return answer;
  }
}
