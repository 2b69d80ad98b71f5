import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { ScreenHarness, settle } from '../testing/screen-harness';
import { PinPage } from './pin.page';

let harness: ScreenHarness;

beforeEach(() => {
  harness = new ScreenHarness();
});

async function openPin(enterMode: boolean | undefined): Promise<PinPage> {
  harness.configure();
  const fixture = TestBed.createComponent(PinPage);
  if (enterMode !== undefined) fixture.componentRef.setInput('pin', enterMode);
  fixture.detectChanges();
  await fixture.whenStable();
  await settle();
  return fixture.componentInstance;
}

async function type(page: PinPage, keys: string): Promise<void> {
  for (const key of keys.split(' ')) page.tap(key);
  await settle();
}

describe('PIN screen, enter mode', () => {
  beforeEach(() => {
    harness.credentials.values.set('token', 'dG9rZW4=');
    harness.credentials.values.set('pin', '0420');
  });

  it.each([
    ['the stored PIN opens the dashboard', '0 4 2 0 OK', 'dashboard'],
    ['leading zeros count', '4 2 0 OK', undefined],
    ['one digit more is wrong', '0 4 2 0 1 OK', undefined],
    ['one digit less is wrong', '0 4 2 OK', undefined],
    ['nothing typed is a wrong try', 'OK', undefined],
  ])('%s', async (_case, keys, screen) => {
    const page = await openPin(true);
    await type(page, keys);
    expect(harness.navigation.current).toBe(screen);
    if (!screen) {
      expect(harness.toasts.messages).toEqual(['PIN incorreto, você tem mais 2 tentativas.']);
      expect(page.pin()).toBe('');
    } else {
      expect(harness.toasts.messages).toEqual([]);
    }
  });

  it('ends the session after three wrong entries in a row', async () => {
    harness.store.values.set('hasLoggedIn', 'true');
    const page = await openPin(true);
    let loggedOut = false;
    harness.events.subscribe('user:logout', () => (loggedOut = true));
    await type(page, '1 OK');
    await type(page, '2 OK');
    await type(page, '3 OK');
    expect(harness.toasts.messages).toEqual([
      'PIN incorreto, você tem mais 2 tentativas.',
      'PIN incorreto, você tem mais 1 tentativas.',
      'PIN inválido, faça o seu login novamente.',
    ]);
    expect(harness.navigation.log).toEqual(['root:login']);
    expect(loggedOut).toBe(true);
    expect(await harness.session.hasToken()).toBe(false);
    expect(await harness.session.getPin()).toBeUndefined();
    expect(await harness.session.hasLoggedIn()).toBe(false);
  });

  it.each([
    ['a wrong PIN costs one try', '1 OK OK', 'PIN incorreto, você tem mais 2 tentativas.', 2],
    ['the right PIN opens one dashboard', '0 4 2 0 OK OK', undefined, 3],
  ])('"OK" tapped twice in one go: %s', async (_case, keys, toast, tries) => {
    const page = await openPin(true);
    await type(page, keys);
    expect(harness.toasts.messages).toEqual(toast ? [toast] : []);
    expect(harness.navigation.log).toEqual(toast ? [] : ['root:dashboard']);
    expect(await harness.session.getPinTries()).toBe(tries);
  });

  it('takes the next entry while the wrong-PIN toast is still showing', async () => {
    harness.toasts.show = () => new Promise(() => undefined);
    const page = await openPin(true);
    await type(page, '1 OK');
    await type(page, '0 4 2 0 OK');
    expect(harness.navigation.log).toEqual(['root:dashboard']);
  });

  it('"Limpar" empties the entry without costing a try', async () => {
    const page = await openPin(true);
    await type(page, '9 9 Limpar 0 4 2 0 OK');
    expect(harness.navigation.current).toBe('dashboard');
    expect(harness.toasts.messages).toEqual([]);
  });

  it('does not hand out new tries when the app is restarted', async () => {
    const first = await openPin(true);
    await type(first, '1 OK');
    await type(first, '2 OK');
    const afterRestart = await openPin(true);
    expect(afterRestart.tentatives()).toBe(1);
    await type(afterRestart, '3 OK');
    expect(harness.toasts.messages.at(-1)).toBe('PIN inválido, faça o seu login novamente.');
    expect(harness.navigation.current).toBe('login');
  });

  it('gives the three tries back after a correct PIN', async () => {
    const page = await openPin(true);
    await type(page, '1 OK');
    await type(page, '0 4 2 0 OK');
    expect(await harness.session.getPinTries()).toBe(3);
  });

  it('keeps the entry and counts no try when the stored PIN cannot be read', async () => {
    const page = await openPin(true);
    harness.credentials.get = () => Promise.reject(new Error('locked'));
    await type(page, '1 OK');
    expect(page.pin()).toBe('1');
    expect(page.tentatives()).toBe(3);
    expect(harness.toasts.messages).toEqual([]);
  });

  it.each([
    ['digits and Enter', '0 4 2 0 Enter', 'dashboard', []],
    [
      'Backspace clears like "Limpar", costing no try',
      '9 9 Backspace 0 4 2 0 Enter',
      'dashboard',
      [],
    ],
    ['Delete clears like "Limpar"', '9 Delete 0 4 2 0 Enter', 'dashboard', []],
    ['other keys do nothing', 'a 0 Shift 4 - 2 0 Enter', 'dashboard', []],
    [
      'a wrong PIN costs a try',
      '1 Enter',
      undefined,
      ['PIN incorreto, você tem mais 2 tentativas.'],
    ],
    [
      'Enter with nothing typed is a wrong try',
      'Enter',
      undefined,
      ['PIN incorreto, você tem mais 2 tentativas.'],
    ],
  ])('from a physical keyboard: %s', async (_case, keys, screen, toasts) => {
    await openPin(true);
    for (const key of keys.split(' ')) {
      document.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
    }
    await settle();
    expect(harness.navigation.current).toBe(screen);
    expect(harness.toasts.messages).toEqual(toasts);
  });

  it('leaves keys pressed with a shortcut modifier and Enter on a focused key to the browser', async () => {
    const page = await openPin(true);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: '5', ctrlKey: true }));
    const okKey = document.querySelectorAll('ion-button.key')[11]!;
    okKey.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(page.pin()).toBe('');
    expect(harness.toasts.messages).toEqual([]);
  });

  it('keeps the side menus shut while it is shown', async () => {
    await openPin(true);
    expect(harness.menus.available).toBe(false);
  });
});

describe('PIN screen, register mode', () => {
  it.each([
    ['a typed PIN', '5 5 0 1 OK', '5501'],
    ['a long PIN, whole', '1 2 3 4 5 6 7 8 9 0 1 2 OK', '123456789012'],
    ['a PIN once for "OK" tapped twice in one go', '7 7 OK OK', '77'],
  ])('stores %s and opens the dashboard', async (_case, keys, stored) => {
    const page = await openPin(undefined);
    expect(page.hasPin()).toBe(false);
    await type(page, keys);
    expect(await harness.session.getPin()).toBe(stored);
    expect(harness.navigation.log).toEqual(['root:dashboard']);
  });

  it.each([
    ['no PIN stored', undefined],
    ['a PIN stored ("Alterar o PIN")', '0420'],
  ])('does nothing for "OK" with nothing typed, %s', async (_case, before) => {
    if (before !== undefined) harness.credentials.values.set('pin', before);
    const page = await openPin(undefined);
    await type(page, 'OK');
    expect(await harness.session.getPin()).toBe(before);
    expect(harness.navigation.log).toEqual([]);
    await type(page, '1 OK');
    expect(harness.navigation.log).toEqual(['root:dashboard']);
  });

  it('takes "OK" again once a refused navigation has ended', async () => {
    const page = await openPin(undefined);
    harness.navigation.refuseRoot = true;
    await type(page, '1 OK');
    harness.navigation.refuseRoot = false;
    await type(page, 'OK');
    expect(harness.navigation.log).toEqual(['root:dashboard', 'root:dashboard']);
    expect(harness.navigation.current).toBe('dashboard');
  });

  it('is the mode for a false parameter', async () => {
    const page = await openPin(false);
    expect(page.hasPin()).toBe(false);
  });
});
