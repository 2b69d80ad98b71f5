import { CredentialStore } from '../ports/credential-store';

export class MemoryCredentialStore extends CredentialStore {
  readonly values = new Map<string, string>();

  override async get(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  override async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  override async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
