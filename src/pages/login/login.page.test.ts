import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';

import { ScreenHarness, settle } from '../../app/testing/screen-harness';
import { Database } from '../../providers/database/database';
import { LoginPage } from './login.page';

let harness: ScreenHarness;
let attempts: string[];

beforeEach(() => {
  harness = new ScreenHarness();
  attempts = [];
  // The gateway refuses every sign-in; the test counts how many were sent.
  harness.session.login = async (username: string) => {
    attempts.push(username);
    await settle();
    throw new Error('refused');
  };
  const catalogue = { openDatabase: async () => undefined, deleteDatabase: async () => undefined };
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
