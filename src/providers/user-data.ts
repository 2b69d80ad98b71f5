import { credentialToken, gatewayHeaders } from './credential-token';
import { EventBus } from './event-bus';
import { GatewayEndpoints } from './gateway-endpoints';
import { ensureSuccess, readJsonAnswer } from './gateway-errors';
import { CredentialStore } from './ports/credential-store';
import { HttpAnswer, HttpTransport } from './ports/http-transport';
import { KeyValueStore } from './ports/key-value-store';

/** What the library client sends with each gateway request. */
export interface GatewayCredentials {
  readonly token: string;
  readonly cookie: string;
}

export type TypeView = 'list' | 'grid';

export class NoStoredTokenError extends Error {
  constructor() {
    super('Nenhuma sessão ativa: faça o login novamente.');
    this.name = 'NoStoredTokenError';
  }
}

const KEY = {
  hasLoggedIn: 'hasLoggedIn',
  username: 'username',
  sync: 'sync',
  typeView: 'typeView',
} as const;
const SECRET = { token: 'token', pin: 'pin', pinTries: 'pinTries' } as const;

/** Wrong PIN entries allowed before the session ends. */
export const PIN_TRIES = 3;

/**
 * The session: sign-in state, credential token, PIN and small preferences, kept in the key-value
 * and credential stores. Writes are issued without waiting; both stores apply them in order, so a
 * later read always sees them.
 */
export class UserData {
  constructor(
    private readonly http: HttpTransport,
    private readonly events: EventBus,
    private readonly store: KeyValueStore,
    private readonly credentials: CredentialStore,
    private readonly endpoints: GatewayEndpoints,
  ) {}

  async login(username: string, password: string): Promise<void> {
    const token = credentialToken(username, password);
    await this.authRequest(token);
    this.write(this.store.set(KEY.hasLoggedIn, true));
    this.setUsername(username);
    this.setToken(token);
    this.resetPinTries();
    this.events.publish('user:login');
  }

  /** A fresh cookie for one gateway request; every call is its own auth request. */
  async getToken(): Promise<GatewayCredentials> {
    const token = await this.credentials.get(SECRET.token);
    if (!token) throw new NoStoredTokenError();
    const answer = readJsonAnswer(await this.authRequest(token), this.endpoints.authApi);
    const cookie = (answer as { cookie?: unknown } | null)?.cookie;
    if (typeof cookie !== 'string')
      throw new Error('A resposta do servidor não traz o cookie da sessão.');
    return { token, cookie };
  }

  logout(): void {
    this.write(this.store.remove(KEY.hasLoggedIn));
    this.write(this.store.remove(KEY.username));
    this.write(this.credentials.remove(SECRET.token));
    this.write(this.store.remove(KEY.sync));
    this.write(this.credentials.remove(SECRET.pin));
    this.resetPinTries();
    this.events.publish('user:logout');
  }

  async hasLoggedIn(): Promise<boolean> {
    return (await this.store.get(KEY.hasLoggedIn)) === true;
  }

  async hasToken(): Promise<boolean> {
    const token = await this.credentials.get(SECRET.token);
    return typeof token === 'string' && token.length > 0;
  }

  async getUsername(): Promise<string | undefined> {
    return asText(await this.store.get(KEY.username));
  }

  setUsername(username: string): void {
    this.write(this.store.set(KEY.username, username));
  }

  setToken(token: string): void {
    this.write(this.credentials.set(SECRET.token, token));
  }

  registerPin(pin: string): void {
    this.write(this.credentials.set(SECRET.pin, pin));
  }

  getPin(): Promise<string | undefined> {
    return this.credentials.get(SECRET.pin);
  }

  /**
   * Wrong PIN tries left. Kept with the secrets and across restarts: otherwise closing the app
   * would hand out new tries, and the PIN could be guessed without limit.
   */
  async getPinTries(): Promise<number> {
    const stored = Number(await this.credentials.get(SECRET.pinTries));
    return Number.isInteger(stored) && stored > 0 && stored <= PIN_TRIES ? stored : PIN_TRIES;
  }

  setPinTries(tries: number): void {
    this.write(this.credentials.set(SECRET.pinTries, String(tries)));
  }

  resetPinTries(): void {
    this.write(this.credentials.remove(SECRET.pinTries));
  }

  setSyncDate(date: Date = new Date()): void {
    this.write(this.store.set(KEY.sync, date.toISOString()));
  }

  async getSyncDate(): Promise<Date | undefined> {
    const stored = asText(await this.store.get(KEY.sync));
    if (stored === undefined) return undefined;
    const date = new Date(stored);
    return Number.isNaN(date.getTime()) ? undefined : date;
  }

  setTypeView(view: TypeView): void {
    this.write(this.store.set(KEY.typeView, view));
  }

  async getTypeView(): Promise<string | undefined> {
    return asText(await this.store.get(KEY.typeView));
  }

  /** The auth request; login looks only at its status, getToken also at its body. */
  private async authRequest(token: string): Promise<HttpAnswer> {
    const url = this.endpoints.authApi;
    return ensureSuccess(await this.http.get(url, gatewayHeaders(token)), url);
  }

  /** Writes are fire-and-forget for the caller; a failure is only logged. */
  private write(operation: Promise<void>): void {
    operation.catch((error: unknown) => console.error('Session store write failed', error));
  }
}

function asText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
