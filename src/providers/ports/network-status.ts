/** Connection type as the platform reports it; "none" means offline. */
export abstract class NetworkStatus {
  /** The connection type at this moment: "wifi", "cellular", "unknown" or "none". */
  abstract connectionType(): Promise<string>;
  /** Calls `listener` with true when the system reports online, false when offline. Returns the unsubscribe. */
  abstract onChange(listener: (online: boolean) => void): () => void;
}
