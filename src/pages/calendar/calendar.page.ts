import { formatDate } from '@angular/common';
import { Component, OnInit, inject, signal } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonItemDivider,
  IonLabel,
  IonList,
  IonSearchbar,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { calendarOutline, menu, search } from 'ionicons/icons';

import { ArrayFilterPipe } from '../../app/pipes/array-filter.pipe';
import { CalendarEntry } from '../../providers/database/catalogue-records';
import { Database } from '../../providers/database/database';
import { AppPlatform } from '../../providers/ports/app-platform';
import { LoadingOverlays } from '../../providers/ports/loading-overlays';
import { Menus } from '../../providers/ports/menus';
import { Navigation } from '../../providers/ports/navigation';

/** The board's meetings as the last calendar sync stored them, with a filter by title. */
@Component({
  selector: 'app-calendar-page',
  templateUrl: './calendar.page.html',
  styleUrl: './calendar.page.scss',
  imports: [
    ArrayFilterPipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonBackButton,
    IonIcon,
    IonSearchbar,
    IonContent,
    IonList,
    IonItemDivider,
    IonItem,
    IonLabel,
  ],
})
export class CalendarPage implements OnInit {
  private readonly catalogue = inject(Database);
  private readonly overlays = inject(LoadingOverlays);
  private readonly navigation = inject(Navigation);
  private readonly menus = inject(Menus);
  private readonly platform = inject(AppPlatform);

  readonly calendar = signal<CalendarEntry[] | undefined>(undefined);
  readonly queryText = signal('');
  readonly showFilter = signal(false);

  constructor() {
    addIcons({ menu, search, calendarOutline });
  }

  ngOnInit(): void {
    this.platform.setTitle('Agenda');
    void this.updateCalendar();
  }

  async updateCalendar(): Promise<CalendarEntry[] | undefined> {
    const overlay = await this.overlays.present('Carregando agenda...');
    let meetings: CalendarEntry[];
    try {
      meetings = await this.catalogue.getCalendar();
    } catch {
      await overlay.dismiss();
      return undefined;
    }
    await overlay.dismiss();
    this.queryText.set('');
    this.calendar.set(meetings);
    return meetings;
  }

  /** Hiding the bar keeps its text, and the list stays filtered by it. */
  toggleFilter(): void {
    this.showFilter.update((shown) => !shown);
  }

  goToDashboard(): void {
    void this.navigation.setRoot('dashboard');
  }

  openMenu(): void {
    void this.menus.toggle();
  }

  /** A meeting is only listed; tapping it shows nothing. */
  exibeNota(entry: CalendarEntry): void {
    void entry;
  }

  dateOf(entry: CalendarEntry): string {
    return meetingDate(entry.EventDate);
  }

  /** The field's text from its input event. */
  fieldText(event: Event): string {
    return String((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');
  }
}

/**
 * A meeting's date as the app shows dates (09/05/2027 9:05), in local time. A date that cannot be
 * read is shown as it was stored rather than hidden: the meeting is still worth seeing.
 */
export function meetingDate(eventDate: string): string {
  const date = new Date(eventDate);
  if (eventDate.trim() === '' || Number.isNaN(date.getTime())) return eventDate;
  return formatDate(date, 'dd/MM/yyyy H:mm', 'en-US');
}
