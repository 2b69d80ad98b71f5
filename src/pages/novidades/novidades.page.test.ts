/*
 * Runs NovidadesPage in the test bed over a stubbed catalogue, and checks the rows it draws, the
 * toasts it shows and the calls it makes. The `screen` helper puts one stub behind both the page
 * and its file opening, so a test can follow a file from the list into the reader and back to the
 * read mark. Reads are counted and viewed ids recorded on that stub, while toasts and navigation
 * are recorded on the harness. Each test builds its own screen, so none of this carries over.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { FileOpening } from '../../use-cases/file-opening';
import { RecordingOpener, entry } from '../../providers/testing/library-stubs';
import { redrawn, textsOf } from '../testing/rendered-texts';
import { ScreenHarness } from '../testing/screen-harness';
import { CatalogueItem } from '../../providers/database/catalogue-records';
import { Database } from '../../providers/database/database';
import { NovidadesPage } from './novidades.page';

/**
 * Serves the page as `Database` and FileOpening as its catalogue. Built with 'fails', it rejects
 * each read the way a missing table would; built with rows, it returns them in the order given.
 */
class CatalogueStub {
  readonly viewed: number[] = [];
  reads = 0;
  constructor(private readonly rows: CatalogueItem[] | 'fails') {}

  async getNovidades(): Promise<CatalogueItem[]> {
    // Counted before the failure is thrown, so a failed read counts too.
    this.reads++;
    if (this.rows === 'fails') throw new Error('no such table: sharepoint');
    return this.rows;
  }

  async updateFileViewed(id: number): Promise<void> {
    this.viewed.push(id);
  }
}

interface Screen {
  fixture: ComponentFixture<NovidadesPage>;
  page: NovidadesPage;
  catalogue: CatalogueStub;
  harness: ScreenHarness;
}

/**
 * Providers have to be configured before the component is created, because the page injects them
 * in its field initialisers. Ionic's router is not running here, so `ionViewWillEnter` is called
 * by hand; without it the list would not be read.
 */
async function screen(rows: CatalogueItem[] | 'fails'): Promise<Screen> {
  const harness = new ScreenHarness();
  const catalogue = new CatalogueStub(rows);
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
  const fixture = TestBed.createComponent(NovidadesPage);
  fixture.detectChanges();
  fixture.componentInstance.ionViewWillEnter();
  await redrawn(fixture);
  return { fixture, page: fixture.componentInstance, catalogue, harness };
}

const revised = (file: CatalogueItem): CatalogueItem => ({ ...file, revised: 1 });

/**
 * A function, so each test gets rows of its own. The last file lies in no folder, which is why its
 * expected row goes from the size straight to "NOVO".
 */
const NEWS = () => [
  revised(entry('File', 'Atas/2026/Ata 12.pdf')),
  entry('File', 'Pautas/Pauta.pdf'),
  entry('File', 'Leia-me.txt'),
];

describe('NovidadesPage', () => {
  it('lists the files as the catalogue orders them, each with its folder, date and size', async () => {
    const { fixture } = await screen(NEWS());
    expect(textsOf(fixture, '.entries .row')).toEqual([
      'Ata 12.pdf 20/11/2026 · 1 KB Atas/2026 NOVO nova versão',
      'Pauta.pdf 20/11/2026 · 1 KB Pautas NOVO',
      'Leia-me.txt 20/11/2026 · 1 KB NOVO',
    ]);
    expect(textsOf(fixture, '.none')).toEqual([]);
  });

  it('a file shown is marked read and drops its "NOVO" and "nova versão", keeping the row', async () => {
    const { fixture, page, catalogue, harness } = await screen(NEWS());
    const [first] = page.documents();
    expect(await page.openFile(first!)).toBe('reading');
    await redrawn(fixture);
    // Still new while the reader has not drawn it.
    expect(catalogue.viewed).toEqual([]);
    expect(textsOf(fixture, '.entries .row')[0]).toBe(
      'Ata 12.pdf 20/11/2026 · 1 KB Atas/2026 NOVO nova versão',
    );
    // Plays the reader's part: the opened screen received a `shown` callback among its parameters,
    // and calling it is what marks the file read and clears its flags.
    (harness.navigation.stack[0]?.params?.['shown'] as () => void)();
    await redrawn(fixture);
    expect(catalogue.viewed).toEqual([first!.id]);
    expect(textsOf(fixture, '.entries .row')[0]).toBe('Ata 12.pdf 20/11/2026 · 1 KB Atas/2026');
    // Coming back to the screen does not read it again: the row stays until it is opened anew.
    page.ionViewWillEnter();
    await redrawn(fixture);
    // The first successful read set `loaded`, and entering again skips the read while that holds.
    expect(catalogue.reads).toBe(1);
  });

  // The last two columns exclude each other: an empty list gives the text and no toast, a failed
  // read gives the toast and no text.
  it.each<[string, CatalogueItem[] | 'fails', string[], string[]]>([
    ['nothing unread', [], ['Nenhum arquivo novo.'], []],
    // Never "nothing new" when it could not be read.
    ['a failed read', 'fails', [], ['Não foi possível abrir a lista, tente novamente.']],
  ])('says so for %s', async (_case, rows, said, toasts) => {
    const { fixture, harness } = await screen(rows);
    expect(textsOf(fixture, '.entries .row')).toEqual([]);
    expect(textsOf(fixture, '.none')).toEqual(said);
    expect(harness.toasts.messages).toEqual(toasts);
  });

  it('the logo sets the dashboard as root', async () => {
    const { page, harness } = await screen(NEWS());
    page.goToDashboard();
    expect(harness.navigation.log[0]?.startsWith('root:dashboard')).toBe(true);
  });
});
