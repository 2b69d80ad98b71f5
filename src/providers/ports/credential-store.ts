/** Secrets (credential token, PIN) kept where other apps and casual readers of storage cannot see them. */
export abstract class CredentialStore {
  /** The text stored under `key`, or undefined. Sees every write issued before it. */
  abstract get(key: string): Promise<string | undefined>;
  /** Stores the text. Operations apply strictly in the order issued. */
  abstract set(key: string, value: string): Promise<void>;
  /** Removes the key; removing an absent key succeeds. */
  abstract remove(key: string): Promise<void>;
}
