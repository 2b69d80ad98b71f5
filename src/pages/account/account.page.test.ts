import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { redrawn, textsOf } from '../testing/rendered-texts';
import { ScreenHarness } from '../testing/screen-harness';
import { UserData } from '../../providers/user-data';
import { StorageKeeping } from '../../providers/ports/device-storage';
import { AccountPage } from './account.page';

async function screen(
  getUsername: () => Promise<string | undefined>,
  storage: { keeping?: StorageKeeping; used?: number } = {},
) {
  const harness = new ScreenHarness();
  harness.storage.keepingNow = storage.keeping ?? 'kept';
  harness.storage.used = storage.used;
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

describe('what the account screen says of the device’s storage', () => {
  it.each<[StorageKeeping, number | undefined, string[]]>([
    ['kept', 12_345_678, ['Dados guardados neste aparelho', 'Espaço usado: 12,3 MB']],
    [
      'may-be-cleared',
      950_000,
      ['O navegador pode apagar os dados deste aparelho', 'Espaço usado: 950 kB'],
    ],
    ['not-kept', 40_000, ['Este navegador não guarda os dados do conselho', 'Espaço usado: 40 kB']],
    // The phones: kept, and no size asked for.
    ['kept', undefined, ['Dados guardados neste aparelho']],
  ])('%s, %s bytes used', async (keeping, used, said) => {
    const { fixture } = await screen(async () => 'membro@tarvio.test', { keeping, used });
    expect(textsOf(fixture, '.storage p')).toEqual(said);
  });
});
