import { DatePipe } from '@angular/common';
import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonCol,
  IonContent,
  IonFooter,
  IonGrid,
  IonHeader,
  IonIcon,
  IonRow,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import {
  calendar,
  checkboxOutline,
  checkmarkCircle,
  cloudDownloadOutline,
  cloudOfflineOutline,
  documentText,
  menu,
  phonePortraitOutline,
  search,
  sync,
  wifi,
} from 'ionicons/icons';

import { deadlineDay, meetingWhen } from '../meeting-date';
import { CalendarEntry, DashboardFolder } from '../../providers/database/catalogue-records';
import { Database } from '../../providers/database/database';
import { localEpochSeconds } from '../../providers/database/local-epoch';
import { Upcoming, meetingState } from '../../providers/database/meeting-times';
import { FolderReadiness } from '../../providers/database/next-meeting-readiness';
import { Alerts } from '../../providers/ports/alerts';
import { AppPlatform } from '../../providers/ports/app-platform';
import { LoadingOverlay, LoadingOverlays } from '../../providers/ports/loading-overlays';
import { Menus } from '../../providers/ports/menus';
import { Navigation } from '../../providers/ports/navigation';
import { NetworkStatus } from '../../providers/ports/network-status';
import { Toasts } from '../../providers/ports/toasts';
import { NEXT_MEETING_FOLDER, NEXT_MEETING_NAME } from '../../providers/storage-names';
import { UserData } from '../../providers/user-data';
import { GatewayReach } from '../../providers/gateway/gateway-reach';
import { StorageNotice } from '../../use-cases/storage-notice';

/** One day in local epoch seconds: a sync younger than this needs no question. */
export const REST_PERIOD = 86400;
/** Seven days: an older sync starts a new one without asking. */
export const AUTO_SYNC_PERIOD = 86400 * 7;

export const NEXT_MEETING = {
  Name: NEXT_MEETING_NAME,
  ServerRelativeUrl: NEXT_MEETING_FOLDER,
} as const;

/** The home screen: top-level folders with unread counts, the next meeting, the sync policy. */
@Component({
  selector: 'app-dashboard-page',
  templateUrl: './dashboard.page.html',
  styleUrl: './dashboard.page.scss',
  imports: [
    DatePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonGrid,
    IonRow,
    IonCol,
    IonBadge,
    IonFooter,
  ],
})
export class DashboardPage implements OnInit, OnDestroy {
  private readonly catalogue = inject(Database);
  private readonly session = inject(UserData);
  private readonly network = inject(NetworkStatus);
  private readonly overlays = inject(LoadingOverlays);
  private readonly toasts = inject(Toasts);
  private readonly alerts = inject(Alerts);
  private readonly navigation = inject(Navigation);
  private readonly menus = inject(Menus);
  private readonly platform = inject(AppPlatform);
  private readonly storageNotice = inject(StorageNotice);
  private readonly reach = inject(GatewayReach);

  /** "none" while offline; any other value counts as online. */
  readonly connection = signal('');
  /** Whether the gateway answered the last request. */
  readonly reached = signal(true);
  /** The connection icon: offline by the network first, then by the gateway's reach. */
  readonly link = computed(() =>
    this.connection() === 'none'
      ? { name: 'wifi', color: 'danger', label: 'Sem conexão' }
      : this.reached()
        ? { name: 'wifi', color: 'success', label: 'Conectado' }
        : { name: 'cloud-offline-outline', color: 'warning', label: 'Servidor inacessível' },
  );
  readonly documents = signal<DashboardFolder[] | undefined>(undefined);
  readonly syncDate = signal<Date | undefined>(undefined);
  readonly nextMeeting = NEXT_MEETING;
  /** The calendar's first meeting that has not ended; nothing when it holds none. */
  readonly upcoming = signal<CalendarEntry | undefined>(undefined);
  /** The first deadline still to come before that meeting. */
  readonly deadline = signal<CalendarEntry | undefined>(undefined);
  /** What the banner opens: the next meeting's own folder, else the top-level one. */
  readonly bannerFolder = computed(() => {
    const folder = this.upcoming()?.Folder;
    if (!folder) return NEXT_MEETING;
    return { Name: folder.slice(folder.lastIndexOf('/') + 1), ServerRelativeUrl: folder };
  });
  /** The next-meeting folder's files with a complete copy on the phone; nothing until counted. */
  readonly readiness = signal<FolderReadiness | undefined>(undefined);
  /** Unread files of the whole library; the chip shows only above 0. */
  readonly novidades = signal(0);

  private readonly stopListening: () => void;
  /** Counts started, so a slower earlier count never overwrites a later one. */
  private readinessCounts = 0;
  private meetingReads = 0;
  private novidadesCounts = 0;

  constructor() {
    addIcons({
      menu,
      search,
      checkboxOutline,
      wifi,
      documentText,
      calendar,
      sync,
      cloudDownloadOutline,
      cloudOfflineOutline,
      checkmarkCircle,
      phonePortraitOutline,
    });
    void this.network.connectionType().then((type) => this.connection.set(type));
    const stopNetwork = this.network.onChange((online) =>
      this.connection.set(online ? 'online' : 'none'),
    );
    this.reached.set(this.reach.reached);
    const stopReach = this.reach.onChange((reached) => this.reached.set(reached));
    this.stopListening = () => {
      stopNetwork();
      stopReach();
    };
  }

  ngOnInit(): void {
    this.platform.setTitle('Tela Inicial');
  }

  ngOnDestroy(): void {
    this.stopListening();
  }

  ionViewWillEnter(): void {
    void this.runEntryPolicy();
    void this.refreshUpcoming();
    void this.tellWhatIsNotKept();
  }

  /** Once per run, where the browser keeps nothing: the next visit downloads it all again. */
  async tellWhatIsNotKept(): Promise<void> {
    const sentence = await this.storageNotice.due().catch(() => undefined);
    if (sentence) await this.toasts.show(sentence);
  }

  /** The banner's meeting: its date in the app's format, the date alone for a whole day. */
  upcomingWhen(entry: CalendarEntry): string {
    return meetingWhen(entry);
  }

  /** The banner's line for a deadline: its title and day ("Prazo: Envio do material — 12/01"). */
  deadlineText(entry: CalendarEntry): string {
    return `Prazo: ${entry.Title} — ${deadlineDay(entry)}`;
  }

  upcomingInProgress(entry: CalendarEntry): boolean {
    return meetingState(entry, new Date()) === 'in-progress';
  }

  /** Reads the next meeting and its deadline from the catalogue's calendar; a failed read shows none. */
  async refreshUpcoming(): Promise<void> {
    const read = ++this.meetingReads;
    let next: Upcoming<CalendarEntry> | undefined;
    try {
      next = await this.catalogue.getUpcoming();
    } catch {
      next = undefined;
    }
    if (read !== this.meetingReads) return;
    this.upcoming.set(next?.meeting);
    this.deadline.set(next?.deadline);
  }

  /**
   * Counts the next meeting's files on the phone. Started once the list is on screen and never
   * under an overlay: the count only fills in a line of the banner.
   */
  async refreshReadiness(): Promise<void> {
    const count = ++this.readinessCounts;
    let readiness: FolderReadiness | undefined;
    try {
      readiness = await this.catalogue.getNextMeetingReadiness();
    } catch {
      readiness = undefined;
    }
    if (count === this.readinessCounts) this.readiness.set(readiness);
  }

  /** Counts the library's unread files for the chip; a failed count shows none. */
  async refreshNovidades(): Promise<void> {
    const count = ++this.novidadesCounts;
    let unread: number;
    try {
      unread = await this.catalogue.countNovidades();
    } catch {
      unread = 0;
    }
    if (count === this.novidadesCounts) this.novidades.set(unread);
  }

  /** Loads, asks or syncs, depending on the catalogue and the age of the last sync. */
  async runEntryPolicy(): Promise<void> {
    let tableExists: boolean;
    try {
      tableExists = await this.catalogue.checkSharepointTable();
    } catch {
      return;
    }
    if (!tableExists) {
      const date = await this.readSyncDate();
      this.syncDate.set(date);
      if (!date) this.syncData();
      return;
    }
    if (!(await this.verificarDescanso())) {
      this.updateDocuments();
    } else if (await this.compararDatas()) {
      this.syncData();
    } else {
      void this.alertaSincronizacao();
    }
  }

  verificarDescanso(): Promise<boolean> {
    return this.syncOlderThan(REST_PERIOD);
  }

  compararDatas(): Promise<boolean> {
    return this.syncOlderThan(AUTO_SYNC_PERIOD);
  }

  async updateDocuments(): Promise<DashboardFolder[] | undefined> {
    return this.loadList(await this.overlays.present('Carregando lista...'));
  }

  /** The rest of {@link updateDocuments}, once its overlay is up. */
  private async loadList(overlay: LoadingOverlay): Promise<DashboardFolder[] | undefined> {
    let folders: DashboardFolder[];
    try {
      // Counts arrive after the list, filled into the same records; each one redraws the grid.
      folders = await this.catalogue.getDashboard(() =>
        this.documents.update((shown) => (shown ? [...shown] : shown)),
      );
    } catch {
      await overlay.dismiss();
      return undefined;
    }
    this.documents.set(folders);
    void this.refreshReadiness();
    void this.refreshNovidades();
    const date = await this.readSyncDate();
    this.syncDate.set(date);
    await overlay.dismiss();
    if (!date) this.syncData();
    return folders;
  }

  syncData(): void {
    if (this.connection() === 'none') {
      void this.toasts.show('Sem conexão com a internet!');
      return;
    }
    this.catalogue.syncData().then(
      () => {
        void this.updateDocuments();
        void this.readSyncDate().then((date) => this.syncDate.set(date));
        void this.toasts.show('Arquivos sincronizados.');
      },
      () => undefined,
    );
    this.catalogue.syncCalendar().then(
      () => {
        void this.toasts.show('Agenda sincronizada.');
        // The next meeting may name another folder now: its count follows.
        void this.refreshUpcoming().then(() => this.refreshReadiness());
      },
      () => undefined,
    );
  }

  syncProximaReuniao(): void {
    if (this.connection() === 'none') {
      void this.toasts.show('Sem conexão com a internet!');
      return;
    }
    this.catalogue.syncProximaReuniao().then(
      () => void this.updateDocuments(),
      // Some files may have come before the failure: the banner's count says so.
      () => void this.refreshReadiness(),
    );
  }

  alertaMarcacao(): Promise<void> {
    return this.alerts.show(
      'Confirmação de marcação global.',
      'Deseja marcar como LIDOS todos os arquivos do aplicativo? ',
      [{ text: 'Não' }, { text: 'Sim', handler: () => void this.marcacaoGlobal() }],
    );
  }

  async marcacaoGlobal(): Promise<void> {
    const overlay = await this.overlays.present('Marcando arquivos...');
    try {
      await this.catalogue.marcacaoGlobal();
    } catch {
      await overlay.dismiss();
      return;
    }
    // The reload's overlay goes up before this one comes down: never a moment without one.
    const reloading = await this.overlays.present('Carregando lista...');
    await overlay.dismiss();
    await this.loadList(reloading);
  }

  alertaSincronizacao(): Promise<void> {
    return this.alerts.show(
      'Sincronização do sistema.',
      'Deseja sincronizar o aplicativo com a base sharepoint? ',
      [
        { text: 'Não', handler: () => void this.updateDocuments() },
        { text: 'Sim', handler: () => this.syncData() },
      ],
    );
  }

  openFolder(detail: { Name: string; ServerRelativeUrl: string }): void {
    void this.navigation.push('documents', { detail });
  }

  openNovidades(): void {
    void this.navigation.push('novidades');
  }

  openCalendar(): void {
    void this.navigation.push('calendar');
  }

  goToSearch(): void {
    void this.navigation.push('search');
  }

  toggleMenu(): void {
    void this.menus.toggle();
  }

  private async syncOlderThan(threshold: number): Promise<boolean> {
    const now = localEpochSeconds();
    let last: number | undefined;
    try {
      last = await this.catalogue.getLastSyncDate();
    } catch {
      // No record table yet: no full sync ever completed, which counts as a last sync at 0.
      last = undefined;
    }
    return now - (last ?? 0) > threshold;
  }

  private async readSyncDate(): Promise<Date | undefined> {
    try {
      return await this.session.getSyncDate();
    } catch {
      return undefined;
    }
  }
}
