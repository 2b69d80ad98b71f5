/** "device:wipe": the gateway told this device to erase the board's data. */
export type AppEvent = 'user:login' | 'user:logout' | 'device:wipe';

/** In-app publish/subscribe of named events without data. */
export class EventBus {
  private readonly listeners = new Map<AppEvent, Set<() => void>>();

  /** Returns the unsubscribe. */
  subscribe(event: AppEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  publish(event: AppEvent): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener();
      } catch (error) {
        // One faulty subscriber must not keep the others from hearing the event.
        console.error(`Listener of ${event} failed`, error);
      }
    }
  }
}
