import { Component, inject, signal, viewChild } from '@angular/core';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonSearchbar,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { menu } from 'ionicons/icons';

import { FileOpening, OpenOutcome, withFlagCleared } from '../../use-cases/file-opening';
import { CatalogueItem } from '../../providers/database/catalogue-records';
import { Database } from '../../providers/database/database';
import { Menus } from '../../providers/ports/menus';
import { Navigation } from '../../providers/ports/navigation';
import { TypeView, UserData } from '../../providers/user-data';
import { LibraryEntriesComponent } from '../library-entries/library-entries.component';

/** Fewer characters than this start no search: the list keeps what it shows. */
export const MIN_SEARCH_LENGTH = 3;

/** Folders and files anywhere in the catalogue by part of their name, while the user types. */
@Component({
  selector: 'app-search-page',
  templateUrl: './search.page.html',
  styleUrl: './search.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonBackButton,
    IonIcon,
    IonSearchbar,
    IonContent,
    LibraryEntriesComponent,
  ],
})
export class SearchPage {
  private readonly catalogue = inject(Database);
  private readonly session = inject(UserData);
  private readonly files = inject(FileOpening);
  private readonly navigation = inject(Navigation);
  private readonly menus = inject(Menus);
  private readonly field = viewChild(IonSearchbar);
  private readonly shownEntries = viewChild(LibraryEntriesComponent);

  readonly search = signal('');
  readonly documents = signal<CatalogueItem[]>([]);
  readonly typeView = signal<TypeView | undefined>(undefined);

  /** Searches started, and the latest of them whose answer is on the list. */
  private started = 0;
  private shown = 0;

  constructor() {
    addIcons({ menu });
  }

  ionViewWillEnter(): void {
    this.session.getTypeView().then(
      (stored) => this.typeView.set(stored === 'grid' ? 'grid' : 'list'),
      () => this.typeView.set('list'),
    );
  }

  ionViewDidEnter(): void {
    // On the next turn: the field is focusable only once the transition has let go of it.
    setTimeout(() => void this.field()?.setFocus(), 0);
  }

  /** Every report of the field, keystroke by keystroke. */
  changeSearch(text: string): Promise<void> {
    this.search.set(text);
    return this.updateDocuments(this.search());
  }

  /**
   * Each text long enough starts a search of its own; none is cancelled. An answer replaces the
   * list unless the answer to a later text is already on it, so the latest text always wins.
   */
  async updateDocuments(query: string): Promise<void> {
    if (query.length < MIN_SEARCH_LENGTH) return;
    const search = ++this.started;
    this.documents.set([]);
    let found: CatalogueItem[];
    try {
      found = await this.catalogue.getDocumentsSearch(query);
    } catch {
      return;
    }
    if (search < this.shown) return;
    this.shown = search;
    this.documents.set(found);
  }

  async openFile(file: CatalogueItem): Promise<OpenOutcome> {
    const outcome = await this.files.openFile(file, () =>
      this.documents.update((list) => withFlagCleared(list, file)),
    );
    await this.shownEntries()?.recheck(file);
    return outcome;
  }

  goToPage(entry: CatalogueItem): void {
    void this.navigation.push('documents', { detail: entry });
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

  /** The field's text from its input event. */
  fieldText(event: Event): string {
    return String((event as CustomEvent<{ value?: string | null }>).detail.value ?? '');
  }
}
