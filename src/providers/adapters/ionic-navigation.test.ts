import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { AppPlatform } from '../ports/app-platform';
import { Toasts } from '../ports/toasts';
import { RecordingToasts, UiLog } from '../testing/recording-ui';
import { IonicNavigation, NAVIGATION_FAILED_TEXT, SCREENS } from './ionic-navigation';
import { FakeAppPlatform } from '../testing/fake-app-platform';

/** A screen's component, as the stack sees it. */
class CalendarPage {}

/** The shell's ion-nav as far as the stack is concerned: it records, or fails, each change. */
function stack(fails: boolean) {
  const changes: [string, unknown, unknown][] = [];
  const change =
    (kind: string) =>
    async (component: unknown, params: unknown): Promise<boolean> => {
      if (fails) throw new Error('the screen could not be built');
      changes.push([kind, component, params]);
      return true;
    };
  const nav = { setRoot: change('root'), push: change('push') } as unknown as HTMLIonNavElement;
  return { nav, changes };
}

function navigation(fails: boolean) {
  const toasts = new RecordingToasts(new UiLog());
  TestBed.configureTestingModule({
    providers: [
      IonicNavigation,
      { provide: Toasts, useValue: toasts },
      { provide: AppPlatform, useValue: new FakeAppPlatform() },
      { provide: SCREENS, useValue: { calendar: CalendarPage } },
    ],
  });
  const subject = TestBed.inject(IonicNavigation);
  const { nav, changes } = stack(fails);
  subject.attach(nav);
  return { subject, changes, toasts };
}

describe('navigation stack', () => {
  it('opens a screen whose code is already loaded, with its parameters', async () => {
    const { subject, changes, toasts } = navigation(false);
    expect(await subject.push('calendar', { from: 'dashboard' })).toBe(true);
    expect(await subject.setRoot('calendar')).toBe(true);
    expect(changes).toEqual([
      ['push', CalendarPage, { from: 'dashboard' }],
      ['root', CalendarPage, null],
    ]);
    expect(toasts.messages).toEqual([]);
  });

  it.each(['setRoot', 'push'] as const)(
    'says so when %s cannot open the screen, and leaves the stack as it was',
    async (change) => {
      const { subject, changes, toasts } = navigation(true);
      await expect(subject[change]('calendar')).resolves.toBe(false);
      expect(changes).toEqual([]);
      expect(toasts.messages).toEqual([NAVIGATION_FAILED_TEXT]);
    },
  );
});
