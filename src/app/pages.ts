import { Type } from '@angular/core';

import { PageName } from '../providers/ports/navigation';

/** The screens, each loaded when first opened so the first download stays small. */
export const PAGES: Partial<Record<PageName, () => Promise<Type<unknown>>>> = {
  login: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  pin: () => import('../pages/pin/pin.page').then((m) => m.PinPage),
  dashboard: () => import('../pages/dashboard/dashboard.page').then((m) => m.DashboardPage),
  documents: () => import('../pages/documents/documents.page').then((m) => m.DocumentsPage),
  search: () => import('../pages/search/search.page').then((m) => m.SearchPage),
  calendar: () => import('../pages/calendar/calendar.page').then((m) => m.CalendarPage),
  account: () => import('../pages/account/account.page').then((m) => m.AccountPage),
};
