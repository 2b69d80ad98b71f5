import { Type } from '@angular/core';

import { AccountPage } from '../pages/account/account.page';
import { CalendarPage } from '../pages/calendar/calendar.page';
import { DashboardPage } from '../pages/dashboard/dashboard.page';
import { DocumentsPage } from '../pages/documents/documents.page';
import { LoginPage } from '../pages/login/login.page';
import { NovidadesPage } from '../pages/novidades/novidades.page';
import { PinPage } from '../pages/pin/pin.page';
import { ReaderPage } from '../pages/reader/reader.page';
import { SearchPage } from '../pages/search/search.page';
import { PageName } from '../providers/ports/navigation';

/**
 * The screens, all in the first download. Loaded on first use, a screen first opened offline
 * before the service worker holds the app could not be opened at all; they are small.
 */
export const PAGES: Readonly<Record<PageName, Type<unknown>>> = {
  login: LoginPage,
  pin: PinPage,
  dashboard: DashboardPage,
  documents: DocumentsPage,
  search: SearchPage,
  calendar: CalendarPage,
  account: AccountPage,
  novidades: NovidadesPage,
  reader: ReaderPage,
};
