import { answerDate } from './gateway/answer-date';
import { credentialToken, gatewayHeaders } from './gateway/credential-token';
import { EventBus } from './shared/event-bus';
import { GatewayEndpoints } from './gateway/gateway-endpoints';
import {
  DeviceWipedError,
  ensureSuccess,
  isWipeSignal,
  readJsonAnswer,
} from './gateway/gateway-errors';
import { CredentialStore } from './ports/credential-store';
import { HttpAnswer, HttpTransport } from './ports/http-transport';
import { KeyValueStore } from './ports/key-value-store';
import { CLOCK_TOLERANCE_MS, GATEWAY_LEAD_LIMIT_MS, LatestTime } from './latest-time';

/** What the library client sends with each gateway request. */
export interface GatewayCredentials {
  readonly token: string;
  readonly cookie: string;
}

export type TypeView = 'list' | 'grid';

/** What the gateway allows the reader; each is on unless the gateway turned it off. */
export interface ReaderSettings {
  readonly watermark: boolean;
  readonly openInOtherApp: boolean;
}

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
  lastContact: 'lastContact',
  offlineDays: 'offlineDays',
  watermark: 'watermark',
  openInOtherApp: 'openInOtherApp',
  wipePending: 'wipePending',
} as const;
const SECRET = { token: 'token', pin: 'pin', pinTries: 'pinTries' } as const;
/** Kept with the secrets too, but changed only through {@link LatestTime}. */
const LATEST_TIME = 'latestTime';

/** Wrong PIN entries allowed before the session ends. */
export const PIN_TRIES = 3;

const DAY_MS = 86_400_000;

/**
 * The session: sign-in state, credential token, PIN and small preferences, kept in the key-value
 * and credential stores. Writes are issued without waiting; both stores apply them in order, so a
 * later read always sees them.
 */
export class UserData {
  private readonly latestTime: LatestTime;

  constructor(
    private readonly http: HttpTransport,
    private readonly events: EventBus,
    private readonly store: KeyValueStore,
    private readonly credentials: CredentialStore,
    private readonly endpoints: GatewayEndpoints,
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.latestTime = new LatestTime(credentials, LATEST_TIME);
  }

  async login(username: string, password: string): Promise<void> {
    const token = credentialToken(username, password);
    const answer = await this.authRequest(token);
    this.write(this.store.set(KEY.hasLoggedIn, true));
    this.setUsername(username);
    this.setToken(token);
    this.recordContact(answer, { signedIn: true });
    this.resetPinTries();
    this.events.publish('user:login');
  }

  /** A fresh cookie for one gateway request; every call is its own auth request. */
  async getToken(): Promise<GatewayCredentials> {
    const token = await this.credentials.get(SECRET.token);
    if (!token) throw new NoStoredTokenError();
    const raw = await this.authRequest(token);
    const answer = readJsonAnswer(raw, this.endpoints.authApi);
    const cookie = (answer as { cookie?: unknown } | null)?.cookie;
    if (typeof cookie !== 'string')
      throw new Error('A resposta do servidor não traz o cookie da sessão.');
    this.recordContact(raw, { signedIn: false });
    return { token, cookie };
  }

  /**
   * Whether the gateway's offline policy keeps the board's papers closed: the device has gone
   * longer than the policy's days without an accepted auth request, or its clock reads earlier
   * than a time it has already seen, so the days cannot be counted. No policy, never.
   */
  async offlineExpired(now: Date = this.clock()): Promise<boolean> {
    const days = await this.store.get(KEY.offlineDays);
    if (typeof days !== 'number' || !(days > 0)) return false;
    const time = now.getTime();
    const held = await this.latestTime.raise(time);
    const last = new Date(asText(await this.store.get(KEY.lastContact)) ?? '').getTime();
    // A policy without a readable contact date counts as expired: the safe reading.
    if (Number.isNaN(last)) return true;
    // The contact was stamped on this clock too, so it is a time seen even before any mark.
    const seen = Math.max(held ?? last, last);
    if (time < seen - CLOCK_TOLERANCE_MS) return true;
    return Math.max(time, seen) - last > days * DAY_MS;
  }

  /** The reader's settings as the last accepted auth answer gave them. */
  async readerSettings(): Promise<ReaderSettings> {
    const [watermark, openInOtherApp] = await Promise.all([
      this.store.get(KEY.watermark),
      this.store.get(KEY.openInOtherApp),
    ]);
    return { watermark: watermark !== false, openInOtherApp: openInOtherApp !== false };
  }

  /** The gateway has told this device to erase the board's data; whoever erases it hears so. */
  reportWipeSignal(): void {
    this.events.publish('device:wipe');
  }

  /** Whether a wipe was started and has not finished: it must run to its end before anything else. */
  async isWipePending(): Promise<boolean> {
    return (await this.store.get(KEY.wipePending)) === true;
  }

  /** Marks the wipe as started; resolves once the mark is stored, so a kill after it resumes. */
  markWipePending(): Promise<void> {
    return this.store.set(KEY.wipePending, true);
  }

  clearWipePending(): Promise<void> {
    return this.store.remove(KEY.wipePending);
  }

  /**
   * Removes everything the session keeps, preferences included (the wipe mark aside), and
   * publishes "user:logout". Unlike logout it resolves once every removal is done, and fails when
   * one fails, so a wipe knows whether it may call itself finished.
   */
  async eraseSession(): Promise<void> {
    const removals = [
      ...[
        KEY.hasLoggedIn,
        KEY.username,
        KEY.sync,
        KEY.typeView,
        KEY.lastContact,
        KEY.offlineDays,
        KEY.watermark,
        KEY.openInOtherApp,
      ].map((key) => this.store.remove(key)),
      ...Object.values(SECRET).map((key) => this.credentials.remove(key)),
      this.latestTime.forget(),
    ];
    this.events.publish('user:logout');
    const outcomes = await Promise.allSettled(removals);
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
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

  /**
   * The auth request; login looks at its status (and the policy it carries), getToken also at its
   * cookie. The wipe signal is announced to whoever erases the device, then fails the request.
   */
  private async authRequest(token: string): Promise<HttpAnswer> {
    const url = this.endpoints.authApi;
    const answer = await this.http.get(url, gatewayHeaders(token));
    if (isWipeSignal(answer)) {
      this.reportWipeSignal();
      throw new DeviceWipedError();
    }
    return ensureSuccess(answer, url);
  }

  /**
   * An accepted auth request: the device has reached the gateway, under the policy it names. The
   * answer came to the board member's own credentials, so its `Date` is the gateway's word on the
   * time, believed up to a limit.
   */
  private recordContact(answer: HttpAnswer, { signedIn }: { signedIn: boolean }): void {
    let policy: { offlineDays?: unknown; watermark?: unknown; openInOtherApp?: unknown } | null;
    try {
      policy = JSON.parse(answer.body) as typeof policy;
    } catch {
      policy = null;
    }
    const days = policy?.offlineDays;
    const now = this.clock().getTime();
    const gateway = answerDate(answer);
    const latest =
      gateway !== undefined && gateway - now <= GATEWAY_LEAD_LIMIT_MS
        ? Math.max(now, gateway)
        : now;
    this.write(
      signedIn
        ? this.latestTime.restart(latest)
        : this.latestTime.raise(latest).then(() => undefined),
    );
    this.write(this.store.set(KEY.lastContact, new Date(now).toISOString()));
    this.write(
      typeof days === 'number' && days > 0
        ? this.store.set(KEY.offlineDays, days)
        : this.store.remove(KEY.offlineDays),
    );
    // Only a "false" turns a setting off; a gateway that sends nothing leaves both on.
    for (const key of [KEY.watermark, KEY.openInOtherApp] as const) {
      const value = policy?.[key];
      this.write(value === false ? this.store.set(key, false) : this.store.remove(key));
    }
  }

  /** Writes are fire-and-forget for the caller; a failure is only logged. */
  private write(operation: Promise<void>): void {
    operation.catch((error: unknown) => console.error('Session store write failed', error));
  }
}

function asText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
