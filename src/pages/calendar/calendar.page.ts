import {
  Component,
  ElementRef,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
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
import {
  calendarOutline,
  folderOpenOutline,
  hourglassOutline,
  locationOutline,
  menu,
  search,
} from 'ionicons/icons';

import { meetingWhen } from '../meeting-date';
import { MeetingExport } from '../../use-cases/meeting-export';
import { ArrayFilterPipe } from '../../pipes/array-filter.pipe';
import { LongPress } from '../../directives/long-press/long-press';
import { CalendarEntry } from '../../providers/database/catalogue-records';
import { Database } from '../../providers/database/database';
import {
  MeetingState,
  isDeadline,
  meetingState,
  nextMeeting,
} from '../../providers/database/meeting-times';
import { Alerts } from '../../providers/ports/alerts';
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
    LongPress,
  ],
})
export class CalendarPage implements OnInit {
  private readonly catalogue = inject(Database);
  private readonly overlays = inject(LoadingOverlays);
  private readonly navigation = inject(Navigation);
  private readonly menus = inject(Menus);
  private readonly platform = inject(AppPlatform);
  private readonly alerts = inject(Alerts);
  private readonly exports = inject(MeetingExport);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly injector = inject(Injector);
  /** The list opens on the next meeting once it is drawn and the screen has come in, not before. */
  private entered = false;
  private scrollPending = false;

  readonly calendar = signal<CalendarEntry[] | undefined>(undefined);
  readonly queryText = signal('');
  readonly showFilter = signal(false);
  /** The moment the list was read: which meetings have ended, which one is on. */
  readonly now = signal(new Date());
  /** The first meeting that has not ended, the one the list opens on. */
  readonly next = computed(() => nextMeeting(this.calendar() ?? [], this.now()));
  /** Meetings the filter text leaves out, told in the filter bar. */
  readonly hidden = computed(() => {
    const meetings = this.calendar() ?? [];
    return meetings.length - FILTER.transform(meetings, { Title: this.queryText() }).length;
  });

  constructor() {
    addIcons({
      menu,
      search,
      calendarOutline,
      hourglassOutline,
      locationOutline,
      folderOpenOutline,
    });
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
    this.now.set(new Date());
    this.calendar.set(meetings);
    this.scrollPending = true;
    afterNextRender({ read: () => this.scrollWhenEntered() }, { injector: this.injector });
    return meetings;
  }

  /** A screen still sliding in does not scroll yet: the list waits for the end of its entrance. */
  ionViewDidEnter(): void {
    this.entered = true;
    this.scrollWhenEntered();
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

  isDeadline(entry: CalendarEntry): boolean {
    return isDeadline(entry);
  }

  /** A meeting with its own folder of papers; a deadline has none to open. */
  hasFolder(entry: CalendarEntry): boolean {
    return !!entry.Folder && !isDeadline(entry);
  }

  /** Opens the documents screen on the meeting's own folder; the tap goes no further. */
  openMeetingFolder(entry: CalendarEntry, event: Event): void {
    event.stopPropagation();
    const folder = entry.Folder;
    if (!folder) return;
    const detail = { Name: folder.slice(folder.lastIndexOf('/') + 1), ServerRelativeUrl: folder };
    void this.navigation.push('documents', { detail });
  }

  /** A long press offers the meeting to the phone's own calendar. */
  offerMeeting(entry: CalendarEntry): Promise<void> {
    return this.alerts.show(entry.Title, meetingWhen(entry), [
      { text: 'Cancelar' },
      {
        text: 'Adicionar ao calendário do aparelho',
        handler: () => void this.exports.addToDeviceCalendar(entry),
      },
    ]);
  }

  dateOf(entry: CalendarEntry): string {
    return meetingWhen(entry);
  }

  stateOf(entry: CalendarEntry): MeetingState | undefined {
    return meetingState(entry, this.now());
  }

  hiddenText(count: number): string {
    return count === 1 ? '1 reunião oculta pelo filtro' : `${count} reuniões ocultas pelo filtro`;
  }

  private scrollWhenEntered(): void {
    if (!this.entered || !this.scrollPending || this.calendar() === undefined) return;
    this.scrollPending = false;
    void this.scrollToNext();
  }

  /**
   * Brings the next meeting to the top, under the divider; earlier ones stay a scroll away. The
   * kit draws its items a moment after the list is in the page, and only a drawn item has a place
   * to scroll to.
   */
  private async scrollToNext(): Promise<void> {
    const next = this.next();
    if (!next) return;
    const item = this.host.nativeElement.querySelector<HTMLElement>(`[data-meeting="${next.id}"]`);
    if (!item) return;
    await laidOut(item);
    item.scrollIntoView({ block: 'start' });
  }

  /** The field's text from its input event. */
  fieldText(event: Event): string {
    return String((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');
  }
}

export { meetingDate } from '../meeting-date';

const FILTER = new ArrayFilterPipe();

/** Resolves once the element has a size: the kit draws its items a moment after they are added. */
function laidOut(element: HTMLElement): Promise<void> {
  const drawn = () => element.getBoundingClientRect().width > 0;
  if (drawn() || typeof ResizeObserver === 'undefined') return Promise.resolve();
  return new Promise((resolve) => {
    const watching = new ResizeObserver(() => {
      if (!drawn()) return;
      watching.disconnect();
      resolve();
    });
    watching.observe(element);
  });
}
