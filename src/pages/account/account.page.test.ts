import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { redrawn, textsOf } from '../testing/rendered-texts';
import { ScreenHarness } from '../testing/screen-harness';
import { UserData } from '../../providers/user-data';
import { AccountPage } from './account.page';

async function screen(getUsername: () => Promise<string | undefined>) {
  const harness = new ScreenHarness();
  harness.configure([{ provide: UserData, useValue: { getUsername } }]);
  const fixture = TestBed.createComponent(AccountPage);
  fixture.detectChanges();
  await redrawn(fixture);
  return { fixture, harness };
}

describe('AccountPage', () => {
  it.each([
    ['membro@tarvio.test', 'membro@tarvio.test'],
    ['  Maria.Silva@Tarvio.Test ', '  Maria.Silva@Tarvio.Test '],
  ])('shows the avatar, the name %j exactly as typed, then the version', async (stored, name) => {
    const { fixture } = await screen(async () => stored);
    const profile = (fixture.nativeElement as HTMLElement).querySelector('.profile')!;
    expect([...profile.children].map((child) => child.tagName)).toEqual(['IMG', 'H2', 'H3']);
    const avatar = profile.querySelector('img')!;
    expect([avatar.getAttribute('src'), avatar.getAttribute('alt')]).toEqual([
      'assets/img/perfil.png',
      'avatar',
    ]);
    expect(profile.querySelector('h2')!.textContent).toBe(name);
    expect(profile.querySelector('h3')!.textContent).toBe('v1.0.2');
  });

  it.each<[string, () => Promise<string | undefined>]>([
    ['no stored name', async () => undefined],
    ['an empty name', async () => ''],
    ['a failed read', () => Promise.reject(new Error('store unavailable'))],
  ])('%s: only the header with "Conta"', async (_case, read) => {
    const { fixture } = await screen(read);
    expect(textsOf(fixture, 'ion-title')).toEqual(['Conta']);
    expect(textsOf(fixture, 'ion-content')).toEqual(['']);
    expect((fixture.nativeElement as HTMLElement).querySelector('ion-content img')).toBeNull();
  });

  it('the menu button opens the side menu', async () => {
    const { fixture, harness } = await screen(async () => 'membro@tarvio.test');
    (fixture.nativeElement.querySelector('ion-button') as HTMLElement).click();
    expect(harness.menus.log).toEqual(['toggle']);
  });
});
