import { ComponentFixture, TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

import { FileOpening } from '../../use-cases/file-opening';
import { Deferred, RecordingOpener, deferred, entry } from '../../providers/testing/library-stubs';
import { redrawn, textsOf } from '../testing/rendered-texts';
import { ScreenHarness } from '../testing/screen-harness';
import { CatalogueItem } from '../../providers/database/catalogue-records';
import { Database } from '../../providers/database/database';
import { SearchPage } from './search.page';

/** Each search waits until the test answers it, so the order of answers is the test's. */
class CatalogueStub {
  readonly asked: { text: string; answer: Deferred<CatalogueItem[]> }[] = [];
  readonly viewed: number[] = [];

  getDocumentsSearch(text: string): Promise<CatalogueItem[]> {
    const answer = deferred<CatalogueItem[]>();
    this.asked.push({ text, answer });
    return answer.promise;
  }

  async updateFileViewed(id: number): Promise<void> {
    this.viewed.push(id);
  }

  answer(index: number, rows: CatalogueItem[]): void {
    this.asked[index]!.answer.resolve(rows);
  }
}

interface Screen {
  fixture: ComponentFixture<SearchPage>;
  page: SearchPage;
  catalogue: CatalogueStub;
  harness: ScreenHarness;
}

async function screen(typeView?: string): Promise<Screen> {
  const harness = new ScreenHarness();
  const catalogue = new CatalogueStub();
  if (typeView) harness.session.setTypeView(typeView === 'grid' ? 'grid' : 'list');
  harness.configure([
    { provide: Database, useValue: catalogue },
    {
      provide: FileOpening,
      useValue: new FileOpening(
        catalogue,
        { downloadFile: async (file) => ({ path: `opfs:/documents/${file.Name}` }) },
        new RecordingOpener(),
        harness.toasts,
        harness.navigation,
      ),
    },
  ]);
  const fixture = TestBed.createComponent(SearchPage);
  fixture.detectChanges();
  fixture.componentInstance.ionViewWillEnter();
  await redrawn(fixture);
  return { fixture, page: fixture.componentInstance, catalogue, harness };
}

const reuniao = () => [
  entry('Folder', 'PRÓXIMA REUNIÃO'),
  entry('Folder', 'Atas/Forms'),
  entry('File', 'Atas/2016/Ata da Reunião 1.pdf'),
  entry('File', 'Pautas/Pauta da Reunião.pdf', 0),
];

describe('SearchPage searching', () => {
  it.each([
    ['', false],
    ['a', false],
    ['ab', false],
    ['abc', true],
    ['reunião', true],
  ])('the text %j starts a search: %s', async (text, searches) => {
    const { page, catalogue } = await screen();
    void page.changeSearch(text);
    expect(page.search()).toBe(text);
    expect(catalogue.asked.map((asked) => asked.text)).toEqual(searches ? [text] : []);
  });

  it('going back under three characters leaves the last results on the list', async () => {
    const { page, catalogue, fixture } = await screen();
    const searching = page.changeSearch('reu');
    catalogue.answer(0, reuniao());
    await searching;
    for (const shorter of ['re', 'r', '']) await page.changeSearch(shorter);
    await redrawn(fixture);
    expect(catalogue.asked).toHaveLength(1);
    expect(page.documents()).toHaveLength(4);
  });

  it('lists folders first with their paths, never "Forms", "NOVO" on unread files', async () => {
    const { page, catalogue, fixture } = await screen();
    const searching = page.changeSearch('reu');
    catalogue.answer(0, reuniao());
    await searching;
    await redrawn(fixture);
    expect(textsOf(fixture, '.entries .row')).toEqual([
      'PRÓXIMA REUNIÃO',
      'Ata da Reunião 1.pdf 20/11/2026 · 1 KB Atas/2016 NOVO',
      'Pauta da Reunião.pdf 20/11/2026 · 1 KB Pautas',
    ]);
    page.changeTypeView('grid');
    await redrawn(fixture);
    expect(textsOf(fixture, '.tile')).toEqual([
      'PRÓXIMA REUNIÃO',
      'Ata da Reunião 1.pdf NOVO',
      'Pauta da Reunião.pdf',
    ]);
    expect(textsOf(fixture, '.tile-back')).toEqual([]);
  });

  it('answers in order: each replaces the list as it arrives, the latest last', async () => {
    const { page, catalogue } = await screen();
    const first = page.changeSearch('reu');
    const second = page.changeSearch('reun');
    expect(page.documents()).toEqual([]);
    const [older, newer] = [reuniao().slice(0, 3), reuniao().slice(0, 1)];
    catalogue.answer(0, older);
    await first;
    expect(page.documents()).toEqual(older);
    catalogue.answer(1, newer);
    await second;
    expect(page.documents()).toEqual(newer);
  });

  it('answers out of order: an older answer never replaces a newer one', async () => {
    const { page, catalogue } = await screen();
    const first = page.changeSearch('reu');
    const second = page.changeSearch('reun');
    const [older, newer] = [reuniao().slice(0, 3), reuniao().slice(0, 1)];
    catalogue.answer(1, newer);
    await second;
    catalogue.answer(0, older);
    await first;
    expect(page.documents()).toEqual(newer);
  });

  it('a failed search leaves the list empty', async () => {
    const { page, catalogue } = await screen();
    const first = page.changeSearch('reu');
    catalogue.answer(0, reuniao());
    await first;
    const failing = page.changeSearch('reux');
    catalogue.asked[1]!.answer.reject(new Error('no such table: sharepoint'));
    await failing;
    expect(page.documents()).toEqual([]);
  });
});

describe('SearchPage taps and view', () => {
  it('opening a file clears its "NOVO" once the reader has shown it, and marks it read', async () => {
    const { page, catalogue, fixture, harness } = await screen();
    const searching = page.changeSearch('reu');
    catalogue.answer(0, reuniao());
    await searching;
    const unread = page.documents()[2]!;
    expect(await page.openFile(unread)).toBe('reading');
    await redrawn(fixture);
    expect(catalogue.viewed).toEqual([]);
    expect(textsOf(fixture, '.entry-file')[0]).toContain('NOVO');
    (harness.navigation.stack[0]?.params?.['shown'] as () => void)();
    await redrawn(fixture);
    expect(catalogue.viewed).toEqual([unread.id]);
    expect(textsOf(fixture, '.entry-file')).toEqual([
      'Ata da Reunião 1.pdf 20/11/2026 · 1 KB Atas/2016',
      'Pauta da Reunião.pdf 20/11/2026 · 1 KB Pautas',
    ]);
  });

  it('a folder opens on a documents screen; the logo sets the dashboard as root', async () => {
    const { page, harness, fixture } = await screen();
    const folder = reuniao()[0]!;
    page.goToPage(folder);
    page.goToDashboard();
    await redrawn(fixture);
    expect(harness.navigation.log).toEqual([
      `push:documents${JSON.stringify({ detail: folder })}`,
      'root:dashboard',
    ]);
  });

  it('reads the shared view each time it becomes active and stores a choice', async () => {
    const { page, harness, fixture } = await screen('grid');
    expect(page.typeView()).toBe('grid');
    page.changeTypeView('list');
    expect(await harness.store.get('typeView')).toBe('list');
    harness.session.setTypeView('grid');
    page.ionViewWillEnter();
    await redrawn(fixture);
    expect(page.typeView()).toBe('grid');
  });

  it('puts the focus into the field on the next turn after it became active', async () => {
    const { page, fixture } = await screen();
    const field = fixture.nativeElement.querySelector('ion-searchbar') as HTMLIonSearchbarElement;
    const focus = vi.fn(async () => undefined);
    field.setFocus = focus;
    page.ionViewDidEnter();
    expect(focus).not.toHaveBeenCalled();
    await redrawn(fixture);
    expect(focus).toHaveBeenCalledTimes(1);
  });
});

describe('SearchPage offline marks', () => {
  it('marks the results that have a copy on the phone', async () => {
    const shown = await screen();
    const pauta = entry('File', 'PRÓXIMA REUNIÃO/Pauta da Reunião.pdf', 0);
    const ata = entry('File', 'Atas/Ata da Reunião.pdf', 0);
    shown.harness.cachedFiles.add(pauta.ServerRelativeUrl);
    const searching = shown.page.changeSearch('reuni');
    shown.catalogue.answer(0, [ata, pauta]);
    await searching;
    await redrawn(shown.fixture);
    expect(textsOf(shown.fixture, '.entries .row:has(.glyph-offline) .row-text')).toEqual([
      'Pauta da Reunião.pdf 20/11/2026 · 1 KB PRÓXIMA REUNIÃO',
    ]);
  });
});
