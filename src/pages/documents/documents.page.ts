import { Component, DestroyRef, OnInit, inject, input, signal, viewChild } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItemDivider,
  IonLabel,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { folderOpenOutline, menu, search } from 'ionicons/icons';

import { FileOpening, OpenOutcome, withFlagCleared } from '../../use-cases/file-opening';
import { ReplacePipe } from '../../pipes/replace.pipe';
import { CatalogueItem } from '../../providers/database/catalogue-records';
import { Database } from '../../providers/database/database';
import { AppPlatform } from '../../providers/ports/app-platform';
import { LoadingOverlays } from '../../providers/ports/loading-overlays';
import { Menus } from '../../providers/ports/menus';
import { Navigation } from '../../providers/ports/navigation';
import { Toasts } from '../../providers/ports/toasts';
import { TypeView, UserData } from '../../providers/user-data';
import {
  LIBRARY_ROOT_PREFIX,
  LibraryEntriesComponent,
} from '../library-entries/library-entries.component';
import { settlesWithin } from './settles-within';

/** The folder a screen is opened for; only its path is used. */
export interface FolderDetail {
  readonly Name: string;
  readonly ServerRelativeUrl: string;
}

/** The longest a folder waits for its own refresh before it is listed as the catalogue holds it. */
export const FOLDER_SYNC_WAIT_MS = 2000;

/**
 * One folder of the library (or its top level) as the catalogue holds it, refreshed from the
 * gateway on the way in. Each folder level is a screen of its own on the stack.
 */
@Component({
  selector: 'app-documents-page',
  templateUrl: './documents.page.html',
  styleUrl: './documents.page.scss',
  imports: [
    ReplacePipe,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonLabel,
    IonItemDivider,
    LibraryEntriesComponent,
  ],
})
export class DocumentsPage implements OnInit {
  private readonly catalogue = inject(Database);
  private readonly session = inject(UserData);
  private readonly files = inject(FileOpening);
  private readonly overlays = inject(LoadingOverlays);
  private readonly toasts = inject(Toasts);
  private readonly navigation = inject(Navigation);
  private readonly menus = inject(Menus);
  private readonly platform = inject(AppPlatform);
  private readonly shownEntries = viewChild(LibraryEntriesComponent);

  readonly detail = input<FolderDetail | undefined>(undefined);

  readonly documents = signal<CatalogueItem[]>([]);
  readonly lastFolder = signal('');
  readonly historyDetail = signal<string[]>([]);
  readonly typeView = signal<TypeView | undefined>(undefined);
  readonly libraryRoot = LIBRARY_ROOT_PREFIX;

  /** Files opened here, so a late refresh of the list does not bring their "NOVO" back. */
  private readonly opened = new Set<string>();
  private destroyed = false;

  constructor() {
    addIcons({ menu, search, folderOpenOutline });
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  ngOnInit(): void {
    this.platform.setTitle('Documentos');
    const detail = this.detail();
    if (detail) void this.goToSessionDetail(detail);
    else void this.updateDocuments();
  }

  ionViewWillEnter(): void {
    this.session.getTypeView().then(
      (stored) => this.typeView.set(stored === 'grid' ? 'grid' : 'list'),
      () => this.typeView.set('list'),
    );
  }

  /**
   * Refreshes the folder from the gateway and lists it: as soon as that refresh has written its
   * changes (or failed), at the latest {@link FOLDER_SYNC_WAIT_MS} after it started. A refresh
   * that lands later redraws the list once more. Resolves with the list shown, or undefined when
   * the catalogue could not be read.
   */
  async updateDocuments(folder?: string): Promise<CatalogueItem[] | undefined> {
    // The overlay's animations run beside the work: the folder is not kept waiting for them.
    const overlay = this.overlays.present('Carregando lista...');
    this.documents.set([]);
    const { landed } = await this.startFolderSync(folder);
    const inTime = await settlesWithin(landed, FOLDER_SYNC_WAIT_MS);
    let entries: CatalogueItem[];
    try {
      entries = await this.catalogue.getDocuments(folder);
    } catch {
      await (await overlay).dismiss();
      void this.toasts.show('Não foi possível abrir o diretório, tente novamente.');
      return undefined;
    }
    this.documents.set(entries);
    void overlay.then((shown) => shown.dismiss());
    if (!inTime) void landed.then(() => this.relist(folder));
    return entries;
  }

  async goToSessionDetail(detail: FolderDetail): Promise<void> {
    const path = detail.ServerRelativeUrl;
    if (!(await this.updateDocuments(path))) return;
    this.lastFolder.set(path);
    this.historyDetail.update((paths) => [...paths, path]);
  }

  async openFile(file: CatalogueItem): Promise<OpenOutcome> {
    const outcome = await this.files.openFile(file, () => {
      this.opened.add(file.ServerRelativeUrl);
      this.documents.update((list) => withFlagCleared(list, file));
    });
    await this.shownEntries()?.recheck(file);
    return outcome;
  }

  goToPage(entry: CatalogueItem): void {
    void this.navigation.push('documents', { detail: entry });
  }

  goToBack(): void {
    void this.navigation.pop();
  }

  goToDashboard(): void {
    void this.navigation.setRoot('dashboard');
  }

  toggleFilter(): void {
    void this.navigation.push('search');
  }

  openMenu(): void {
    void this.menus.toggle();
  }

  changeTypeView(view: TypeView): void {
    this.typeView.set(view);
    this.session.setTypeView(view);
  }

  /** Starts the folder's refresh; resolves, once it has started, with its landing. */
  private async startFolderSync(folder?: string): Promise<{ landed: Promise<void> }> {
    try {
      await this.catalogue.syncFolder(folder);
    } catch {
      // It never fails; were it to, the catalogue is listed as it stands.
      return { landed: Promise.resolve() };
    }
    return { landed: this.catalogue.folderSynced(folder) };
  }

  /** The list again after a late refresh, keeping the flags cleared here meanwhile. */
  private async relist(folder?: string): Promise<void> {
    let entries: CatalogueItem[];
    try {
      entries = await this.catalogue.getDocuments(folder);
    } catch {
      return;
    }
    if (this.destroyed) return;
    this.documents.set(
      entries.map((entry) =>
        this.opened.has(entry.ServerRelativeUrl) ? { ...entry, updated: 0 } : entry,
      ),
    );
  }
}
