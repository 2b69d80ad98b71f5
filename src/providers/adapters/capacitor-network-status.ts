import { Network } from '@capacitor/network';

import { NetworkStatus } from '../ports/network-status';

export class CapacitorNetworkStatus extends NetworkStatus {
  override async connectionType(): Promise<string> {
    return (await Network.getStatus()).connectionType;
  }

  override onChange(listener: (online: boolean) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) =>
      listener(status.connected),
    );
    return () => void handle.then((registered) => registered.remove());
  }
}
