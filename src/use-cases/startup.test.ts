import { describe, expect, it } from 'vitest';

import { EventBus } from '../providers/shared/event-bus';
import { HttpTransport } from '../providers/ports/http-transport';
import { MemoryCredentialStore } from '../providers/testing/memory-credential-store';
import { MemoryKeyValueStore } from '../providers/testing/memory-key-value-store';
import { UserData } from '../providers/user-data';
import { loggedInPages } from './menu-entries';
import { Startup } from './startup';
import { FakeAppPlatform } from '../providers/testing/fake-app-platform';
import { RecordingMenus } from '../providers/testing/recording-menus';
import { RecordingNavigation } from '../providers/testing/recording-navigation';

interface Stored {
  token?: string;
  /**
   * Undefined leaves the store without a PIN, while an empty string is stored as it is; both lead
   * to registering one.
   */
  pin?: string;
  /** The login flag as the key-value store holds it, whatever its type. */
  hasLoggedIn?: unknown;
  pinFails?: boolean;
  /** The gateway's offline policy in days, and how many days ago the device last reached it. */
  offlineDays?: number;
  /**
   * Left out, no contact is recorded at all, which counts as expired once a policy is set.
   */
  lastContactDaysAgo?: number;
}

/** A credential store whose PIN cannot be read, as a locked keychain answers. */
class LockedPinStore extends MemoryCredentialStore {
  override async get(key: string): Promise<string | undefined> {
    // Only the PIN fails. The token stays readable, so start() gets as far as routeSignedIn and
    // its own fallback to the login.
    if (key === 'pin') throw new Error('keychain locked');
    return super.get(key);
  }
}

/** The shell over the real session store, its two stores holding `stored`. */
function shell(stored: Stored) {
  const navigation = new RecordingNavigation();
  const menus = new RecordingMenus();
  const platform = new FakeAppPlatform();
  const events = new EventBus();
  const store = new MemoryKeyValueStore();
  const credentials = stored.pinFails ? new LockedPinStore() : new MemoryCredentialStore();
  if (stored.token !== undefined) credentials.values.set('token', stored.token);
  if (stored.pin !== undefined) credentials.values.set('pin', stored.pin);
  if (stored.hasLoggedIn !== undefined) {
    // Stored as JSON so the type survives: the string 'true' and the boolean true remain different
    // values.
    store.values.set('hasLoggedIn', JSON.stringify(stored.hasLoggedIn));
  }
  if (stored.offlineDays !== undefined) {
    store.values.set('offlineDays', JSON.stringify(stored.offlineDays));
  }
  if (stored.lastContactDaysAgo !== undefined) {
    // 86,400,000 milliseconds make a day, so with a policy of 30 days a contact 29 days ago is
    // still within it and one 31 days ago is past it.
    const contact = new Date(Date.now() - stored.lastContactDaysAgo * 86_400_000);
    store.values.set('lastContact', JSON.stringify(contact.toISOString()));
  }
  // Requests through get are rejected, so the first screen has to come from the two stores alone.
  const noGateway = { get: () => Promise.reject(new Error('no gateway at start-up')) };
  const session = new UserData(noGateway as HttpTransport, events, store, credentials, {
    authApi: 'https://gateway.invalid/auth.php',
    hostApi: 'https://gateway.invalid/tarvio-3.php',
  });
  let loggedOut = 0;
  // Counts the events on the bus rather than calls to the session, so it shows what other
  // listeners would receive.
  events.subscribe('user:logout', () => loggedOut++);
  // No wipe is passed, so the default answers that none is pending and routing goes on to the
  // token.
  const startup = new Startup(session, events, navigation, menus, platform);
  return { startup, navigation, menus, platform, events, loggedOut: () => loggedOut };
}

describe('start-up routing', () => {
  it.each<[string, Stored, string]>([
    ['token and PIN: the PIN is asked for', { token: 't', pin: '0420' }, 'root:pin{"pin":true}'],
    ['token, empty PIN: a PIN is registered', { token: 't', pin: '' }, 'root:pin{"pin":false}'],
    ['token, no PIN: a PIN is registered', { token: 't' }, 'root:pin{"pin":false}'],
    [
      'no token: the login, whatever else is stored',
      { pin: '0420', hasLoggedIn: true },
      'root:login',
    ],
    ['token but the PIN cannot be read: the login', { token: 't', pinFails: true }, 'root:login'],
    [
      'within the offline policy: the PIN as always',
      { token: 't', pin: '0420', offlineDays: 30, lastContactDaysAgo: 29 },
      'root:pin{"pin":true}',
    ],
    [
      'past the offline policy: a sign-in that keeps the catalogue',
      { token: 't', pin: '0420', offlineDays: 30, lastContactDaysAgo: 31 },
      'root:login{"renew":true}',
    ],
    [
      'a policy but no contact on record: a sign-in',
      { token: 't', pin: '0420', offlineDays: 30 },
      'root:login{"renew":true}',
    ],
    [
      'no policy, however long ago: the PIN',
      { token: 't', pin: '0420', lastContactDaysAgo: 400 },
      'root:pin{"pin":true}',
    ],
  ])('%s', async (_case, stored, firstScreen) => {
    const { startup, navigation, platform } = shell(stored);
    const started = startup.start();
    platform.becomeReady();
    await started;
    // Comparing the whole log also proves that the root was set just once, with no passing screen
    // before it.
    expect(navigation.log).toEqual([firstScreen]);
    expect(platform.splashHidden).toBe(true);
  });

  // Only the boolean true enables the logged-in menu; truthy values such as 1 or 'true' do not.
  it.each<[unknown, string]>([
    [true, 'loggedInMenu'],
    [undefined, 'loggedOutMenu'],
    ['true', 'loggedOutMenu'],
    [1, 'loggedOutMenu'],
    [false, 'loggedOutMenu'],
  ])('login flag %j enables the %s', async (flag, menu) => {
    const { startup, menus, platform } = shell({ token: 't', pin: '1', hasLoggedIn: flag });
    const started = startup.start();
    platform.becomeReady();
    await started;
    expect(menus.enabled).toBe(menu);
  });

  it('keeps the splash up until the platform is ready, then hides it', async () => {
    const { startup, platform, navigation } = shell({});
    const started = startup.start();
    // Gives the routing time to settle while the platform is still not ready: the login is already
    // the root, yet the splash stays up.
    await new Promise((done) => setTimeout(done, 10));
    expect(navigation.current).toBe('login');
    expect(platform.splashHidden).toBe(false);
    platform.becomeReady();
    await started;
    expect(platform.splashHidden).toBe(true);
  });

  it('switches menus on the login events', async () => {
    const { startup, menus, platform, events } = shell({});
    platform.becomeReady();
    // The menu listeners are subscribed inside start(), so events published before it would switch
    // nothing.
    await startup.start();
    events.publish('user:login');
    // Checked straight after publishing, without an await, so the listeners have to run
    // synchronously.
    expect(menus.enabled).toBe('loggedInMenu');
    events.publish('user:logout');
    expect(menus.enabled).toBe('loggedOutMenu');
  });
});

describe('menu entries', () => {
  // Throws on an unknown title, so a renamed entry fails here by name instead of passing undefined
  // to openPage.
  const entry = (title: string) => {
    const found = loggedInPages.find((candidate) => candidate.title === title);
    if (!found) throw new Error(title);
    return found;
  };

  it.each([
    ['Tela Inicial', ['root:dashboard']],
    ['Documentos', ['root:documents']],
    ['Agenda', ['push:calendar']],
    ['Conta', ['push:account']],
    ['Alterar o PIN', ['push:pin']],
    ['Logout', ['root:login']],
  ])('%s opens %j', async (title, log) => {
    // openPage needs no earlier start(), which keeps the first screen out of the log compared
    // below.
    const { startup, navigation } = shell({ token: 't' });
    await startup.openPage(entry(title));
    expect(navigation.log).toEqual(log);
  });

  it('logs out after "Logout" has asked for the login root, and the logged-out menu follows', async () => {
    const { startup, navigation, menus, platform, events, loggedOut } = shell({ token: 't' });
    platform.becomeReady();
    await startup.start();
    // Enables the logged-in menu first; without this the logged-out menu would already be on and
    // the last check would prove nothing.
    events.publish('user:login');
    await startup.openPage(entry('Logout'));
    expect(navigation.current).toBe('login');
    expect(loggedOut()).toBe(1);
    expect(menus.enabled).toBe('loggedOutMenu');
  });

  it('ignores a refused change of root', async () => {
    const { startup, navigation } = shell({ token: 't' });
    navigation.refuseRoot = true;
    // openPage turns a rejected setRoot into false and ignores the result, so a menu tap ends
    // normally and the stack stays as it was.
    await expect(startup.openPage(entry('Tela Inicial'))).resolves.toBeUndefined();
    expect(navigation.stack).toEqual([]);
  });
});
