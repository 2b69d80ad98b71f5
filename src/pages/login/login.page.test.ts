import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { ScreenHarness, settle } from '../testing/screen-harness';
import { Database } from '../../providers/database/database';
import { LoginPage, OFFLINE_EXPIRED_TEXT } from './login.page';

let harness: ScreenHarness;
let attempts: string[];
let drops: number;

beforeEach(() => {
  harness = new ScreenHarness();
  attempts = [];
  // The gateway refuses every sign-in; the test counts how many were sent.
  harness.session.login = async (username: string) => {
    attempts.push(username);
    await settle();
    throw new Error('refused');
  };
  drops = 0;
  const catalogue = {
    openDatabase: async () => undefined,
    deleteDatabase: async () => {
      drops++;
    },
  };
  harness.configure([{ provide: Database, useValue: catalogue }]);
});

function openLogin(): LoginPage {
  const fixture = TestBed.createComponent(LoginPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  page.username.set('  Conselho@Tarvio.test  ');
  page.password.set('senha');
  return page;
}

describe('login screen', () => {
  it('sends one sign-in for "Fazer Login" tapped twice in one go, the name as typed', async () => {
    const page = openLogin();
    await Promise.all([page.onLogin(), page.onLogin()]);
    expect(attempts).toEqual(['  Conselho@Tarvio.test  ']);
    expect(harness.toasts.messages).toEqual(['Usuário ou senha inválido']);
  });

  it('takes the next tap while the failure toast is still showing', async () => {
    harness.toasts.show = () => new Promise(() => undefined);
    const page = openLogin();
    await page.onLogin();
    await page.onLogin();
    expect(attempts).toHaveLength(2);
  });
});

describe('the sign-in asked for past the offline policy', () => {
  it.each([
    ['keeps the catalogue and says why', true, 0, [OFFLINE_EXPIRED_TEXT]],
    ['drops the library mirror as any new login does', undefined, 1, []],
  ])('%s', async (_case, renew, expectedDrops, toasts) => {
    const fixture = TestBed.createComponent(LoginPage);
    if (renew !== undefined) fixture.componentRef.setInput('renew', renew);
    fixture.detectChanges();
    await settle();
    expect(drops).toBe(expectedDrops);
    expect(harness.toasts.messages).toEqual(toasts);
  });
});

describe('persistent storage', () => {
  it.each([
    { outcome: 'accepted', accepted: true, asked: 1 },
    { outcome: 'refused', accepted: false, asked: 0 },
  ])('is asked for after a sign-in the gateway $outcome', async ({ accepted, asked }) => {
    if (accepted) harness.session.login = async () => undefined;
    await openLogin().onLogin();
    expect(harness.storage.askedToKeep).toBe(asked);
  });
});
