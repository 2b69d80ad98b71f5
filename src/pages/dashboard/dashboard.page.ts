import { DatePipe } from '@angular/common';
import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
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
  cloudDownloadOutline,
  documentText,
  menu,
  search,
  sync,
  wifi,
} from 'ionicons/icons';

import { DashboardFolder } from '../../providers/database/catalogue-records';
import { Database } from '../../providers/database/database';
import { localEpochSeconds } from '../../providers/database/local-epoch';
import { Alerts } from '../../providers/ports/alerts';
import { AppPlatform } from '../../providers/ports/app-platform';
import { LoadingOverlay, LoadingOverlays } from '../../providers/ports/loading-overlays';
import { Menus } from '../../providers/ports/menus';
import { Navigation } from '../../providers/ports/navigation';
import { NetworkStatus } from '../../providers/ports/network-status';
import { Toasts } from '../../providers/ports/toasts';
import { UserData } from '../../providers/user-data';

/** One day in local epoch seconds: a sync younger than this needs no question. */
export const REST_PERIOD = 86400;
/** Seven days: an older sync starts a new one without asking. */
export const AUTO_SYNC_PERIOD = 86400 * 7;

export const NEXT_MEETING = {
  Name: 'PRÓXIMA REUNIÃO',
  ServerRelativeUrl: '/Documentos Compartilhados/PRÓXIMA REUNIÃO',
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

  /** "none" while offline; any other value counts as online. */
  readonly connection = signal('');
  readonly documents = signal<DashboardFolder[] | undefined>(undefined);
  readonly syncDate = signal<Date | undefined>(undefined);
  readonly nextMeeting = NEXT_MEETING;

  private readonly stopListening: () => void;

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
    });
    void this.network.connectionType().then((type) => this.connection.set(type));
    this.stopListening = this.network.onChange((online) =>
      this.connection.set(online ? 'online' : 'none'),
    );
  }

  ngOnInit(): void {
    this.platform.setTitle('Tela Inicial');
  }

  ngOnDestroy(): void {
    this.stopListening();
  }

  ionViewWillEnter(): void {
    void this.runEntryPolicy();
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
      () => void this.toasts.show('Agenda sincronizada.'),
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
      () => undefined,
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
