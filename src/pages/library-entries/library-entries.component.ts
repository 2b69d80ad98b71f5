import { Component, effect, inject, input, output, signal, untracked } from '@angular/core';
import { IonLabel, IonSegment, IonSegmentButton } from '@ionic/angular';
import { arrowBack, chevronForward, cloudDone, documentTextOutline, folder } from 'ionicons/icons';

import { glyphVariables } from '../glyphs';
import { OfflineCopies } from '../../use-cases/offline-copies';
import { FileFactsPipe } from '../../pipes/file-facts.pipe';
import { ReplacePipe } from '../../pipes/replace.pipe';
import { CatalogueItem } from '../../providers/database/catalogue-records';
import { LIBRARY_ROOT } from '../../providers/storage-names';
import { TypeView } from '../../providers/user-data';

/** The library root as paths begin with it; screens show paths without it. */
export const LIBRARY_ROOT_PREFIX = `${LIBRARY_ROOT}/`;

const ENTRY_GLYPHS = glyphVariables({
  folder,
  file: documentTextOutline,
  back: arrowBack,
  open: chevronForward,
  offline: cloudDone,
});

/**
 * The "Lista" / "Grid" switch and the entries of a folder or of a search, as tiles or rows. Plain
 * buttons rather than a kit component per entry: a folder can hold hundreds of them.
 */
@Component({
  selector: 'app-library-entries',
  templateUrl: './library-entries.component.html',
  styleUrl: './library-entries.component.scss',
  imports: [ReplacePipe, FileFactsPipe, IonSegment, IonSegmentButton, IonLabel],
})
export class LibraryEntriesComponent {
  readonly entries = input.required<readonly CatalogueItem[]>();
  readonly typeView = input<TypeView | undefined>(undefined);
  /** Shows the back tile / "Voltar" first. */
  readonly showBack = input(false);
  /** Shows each entry's folder path under its name in the list. */
  readonly showPath = input(false);
  /** Between the switch and the entries (the documents screen's path divider). */
  readonly viewChosen = output<TypeView>();
  readonly folderChosen = output<CatalogueItem>();
  readonly fileChosen = output<CatalogueItem>();
  readonly back = output<void>();

  readonly glyphs = ENTRY_GLYPHS;
  readonly libraryRoot = LIBRARY_ROOT_PREFIX;
  /** Files shown here that have a complete copy on the phone, by `ServerRelativeUrl`. */
  readonly offline = signal<ReadonlySet<string>>(new Set());

  private readonly copies = inject(OfflineCopies);
  /** Checks started, so the answer for an older list never lands on a newer one. */
  private checks = 0;

  constructor() {
    // The list is drawn first; the marks follow as the cache answers.
    effect(() => {
      const shown = this.entries();
      untracked(() => void this.checkAll(shown));
    });
  }

  /** Looks again at one file, once opening it may have brought it into the cache. */
  async recheck(entry: CatalogueItem): Promise<void> {
    const cached = await this.copies.isCached(entry);
    this.offline.update((shown) => {
      if (shown.has(entry.ServerRelativeUrl) === cached) return shown;
      const next = new Set(shown);
      if (cached) next.add(entry.ServerRelativeUrl);
      else next.delete(entry.ServerRelativeUrl);
      return next;
    });
  }

  private async checkAll(shown: readonly CatalogueItem[]): Promise<void> {
    const check = ++this.checks;
    const found = await this.copies.among(shown);
    if (check === this.checks) this.offline.set(found);
  }

  /** The segment's report of a tap. */
  chooseView(value: unknown): void {
    if (value === 'list' || value === 'grid') this.viewChosen.emit(value);
  }
}
