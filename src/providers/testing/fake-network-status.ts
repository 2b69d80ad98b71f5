import { NetworkStatus } from '../ports/network-status';

/** A connection the test switches on and off. */
export class FakeNetworkStatus extends NetworkStatus {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(public type = 'wifi') {
    super();
  }

  override async connectionType(): Promise<string> {
    return this.type;
  }

  override onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes the connection and tells the listeners, as the system would. */
  switchTo(type: string): void {
    this.type = type;
    for (const listener of this.listeners) listener(type !== 'none');
  }
}
