import { Component, inject, signal, viewChild } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { menu } from 'ionicons/icons';

import { FileOpening, OpenOutcome, withFlagCleared } from '../../use-cases/file-opening';
import { CatalogueItem } from '../../providers/database/catalogue-records';
import { Database } from '../../providers/database/database';
import { Menus } from '../../providers/ports/menus';
import { Navigation } from '../../providers/ports/navigation';
import { Toasts } from '../../providers/ports/toasts';
import { TypeView, UserData } from '../../providers/user-data';
import { LibraryEntriesComponent } from '../library-entries/library-entries.component';

export const NOVIDADES_UNREAD_TEXT = 'Não foi possível abrir a lista, tente novamente.';

/**
 * What is new in the whole library: every unread file, newest change first, each with its folder,
 * opened as from its folder. A file opened here keeps its row, without its "NOVO", until the
 * screen is opened again.
 */
@Component({
  selector: 'app-novidades-page',
  templateUrl: './novidades.page.html',
  styleUrl: './novidades.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonBackButton,
    IonIcon,
    IonContent,
    LibraryEntriesComponent,
  ],
})
export class NovidadesPage {
  private readonly catalogue = inject(Database);
  private readonly session = inject(UserData);
  private readonly files = inject(FileOpening);
  private readonly navigation = inject(Navigation);
  private readonly menus = inject(Menus);
  private readonly toasts = inject(Toasts);
  private readonly shownEntries = viewChild(LibraryEntriesComponent);

  readonly documents = signal<CatalogueItem[]>([]);
  readonly typeView = signal<TypeView | undefined>(undefined);
  /** Whether the list has been read, so "none" is said only once it is known to be so. */
  readonly loaded = signal(false);

  constructor() {
    addIcons({ menu });
  }

  ionViewWillEnter(): void {
    this.session.getTypeView().then(
      (stored) => this.typeView.set(stored === 'grid' ? 'grid' : 'list'),
      () => this.typeView.set('list'),
    );
    if (!this.loaded()) void this.updateDocuments();
  }

  /** Reads the list; a failed read says so rather than that nothing is new. */
  async updateDocuments(): Promise<void> {
    let found: CatalogueItem[];
    try {
      found = await this.catalogue.getNovidades();
    } catch {
      void this.toasts.show(NOVIDADES_UNREAD_TEXT);
      return;
    }
    this.documents.set(found);
    this.loaded.set(true);
  }

  async openFile(file: CatalogueItem): Promise<OpenOutcome> {
    const outcome = await this.files.openFile(file, () =>
      this.documents.update((list) => withFlagCleared(list, file)),
    );
    await this.shownEntries()?.recheck(file);
    return outcome;
  }

  goToDashboard(): void {
    void this.navigation.setRoot('dashboard');
  }

  openMenu(): void {
    void this.menus.toggle();
  }

  changeTypeView(view: TypeView): void {
    this.typeView.set(view);
    this.session.setTypeView(view);
  }
}
