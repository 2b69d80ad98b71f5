/*
 * Exercises FileOpening and withFlagCleared with recorders for toasts, navigation and the system
 * viewer. The table runs one .docx through the ways a tap can end, checking the outcome, the
 * toasts, the viewer's input and whether the file was marked read and the screen told. The PDF
 * cases follow the other branch, where the read mark depends on a callback given to the reader
 * page.
 */
import { describe, expect, it } from 'vitest';

import { OFFLINE } from '../providers/sharepoint-data';
import { RecordingNavigation } from '../providers/testing/recording-navigation';
import { RecordingToasts } from '../providers/testing/recording-ui';
import { FileOpening, NOT_ON_DEVICE_TEXT, OpenOutcome, withFlagCleared } from './file-opening';
import { RecordingOpener, deferred, entry } from '../providers/testing/library-stubs';

interface Case {
  download: () => Promise<{ path: string }>;
  viewerFails?: boolean;
  markFails?: boolean;
  outcome: OpenOutcome;
  toasts: string[];
  opened: { path: string; mimeType: string; name: string }[];
  /** Whether the file counts as read once the tap is done. */
  read: boolean;
}

const pauta = entry('File', 'Pautas/Pauta Janeiro.docx');
/**
 * The viewer's type comes from this path's extension, while the name it gets comes from the
 * catalogue entry, so the expected name is "Pauta Janeiro.docx" and not the dated file name.
 */
const cachedPath = 'opfs:/documents/20261120101500pauta-janeiro.docx';
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

describe('opening a file', () => {
  it.each<[string, Case]>([
    [
      'downloaded or cached: shown with the type of its extension',
      {
        download: async () => ({ path: cachedPath }),
        outcome: 'opened',
        toasts: [],
        opened: [{ path: cachedPath, mimeType: DOCX, name: 'Pauta Janeiro.docx' }],
        read: true,
      },
    ],
    [
      'offline ("none"), so not on the device: that toast, and still new',
      {
        // Rejects with the OFFLINE value itself, because openFile compares the caught value with
        // ===; an Error wrapping it would end as "not-downloaded".
        download: () => Promise.reject(OFFLINE),
        outcome: 'offline',
        toasts: [NOT_ON_DEVICE_TEXT],
        opened: [],
        read: false,
      },
    ],
    [
      'any other download failure: the download toast',
      {
        download: () => Promise.reject(new Error('HTTP 500')),
        outcome: 'not-downloaded',
        toasts: ['Não foi possível baixar o arquivo.'],
        opened: [],
        read: false,
      },
    ],
    [
      'a failure text that is not "none": the download toast',
      {
        download: () => Promise.reject('wifi'),
        outcome: 'not-downloaded',
        toasts: ['Não foi possível baixar o arquivo.'],
        opened: [],
        read: false,
      },
    ],
    [
      'no viewer: the open toast',
      {
        download: async () => ({ path: cachedPath }),
        viewerFails: true,
        outcome: 'not-opened',
        toasts: ['Não foi possível abrir o arquivo.'],
        opened: [],
        read: false,
      },
    ],
    [
      'the read mark fails: nothing shown, the file still opens',
      {
        download: async () => ({ path: cachedPath }),
        markFails: true,
        outcome: 'opened',
        toasts: [],
        opened: [{ path: cachedPath, mimeType: DOCX, name: 'Pauta Janeiro.docx' }],
        read: true,
      },
    ],
  ])('%s', async (_case, { download, viewerFails, markFails, outcome, toasts, opened, read }) => {
    const marked: number[] = [];
    const catalogue = {
      updateFileViewed: async (id: number) => {
        // Recorded before the throw, so a failing mark still shows up as one attempt. openFile
        // swallows that rejection and calls the listener anyway, which is why the row with
        // markFails expects read to be true.
        marked.push(id);
        if (markFails) throw new Error('database is locked');
      },
    };
    const opener = new RecordingOpener();
    opener.fails = viewerFails ?? false;
    const shown = new RecordingToasts();
    const opening = new FileOpening(
      catalogue,
      { downloadFile: download },
      opener,
      shown,
      new RecordingNavigation(),
    );
    let heard = 0;
    expect(await opening.openFile(pauta, () => heard++)).toBe(outcome);
    expect(marked).toEqual(read ? [pauta.id] : []);
    expect(heard).toBe(read ? 1 : 0);
    expect(shown.messages).toEqual(toasts);
    expect(opener.opened).toEqual(opened);
  });

  it('marks the file read without waiting for the catalogue', async () => {
    // Stays unresolved until after the assertions: if openFile awaited the mark, it would not
    // settle and the test would time out.
    const mark = deferred();
    const opener = new RecordingOpener();
    const opening = new FileOpening(
      { updateFileViewed: () => mark.promise },
      { downloadFile: async () => ({ path: cachedPath }) },
      opener,
      new RecordingToasts(),
      new RecordingNavigation(),
    );
    expect(await opening.openFile(pauta)).toBe('opened');
    expect(opener.opened).toHaveLength(1);
    mark.resolve();
  });
});

describe('opening a PDF', () => {
  const ata = entry('File', 'Atas/Ata 12.pdf');
  const path = 'opfs:/documents/20261120101500ata-12.pdf';

  it('pushes the reader, and counts the file read only when the reader says it was shown', async () => {
    const marked: number[] = [];
    const navigation = new RecordingNavigation();
    const opener = new RecordingOpener();
    const opening = new FileOpening(
      { updateFileViewed: async (id) => void marked.push(id) },
      { downloadFile: async () => ({ path }) },
      opener,
      new RecordingToasts(),
      navigation,
    );
    let heard = 0;
    expect(await opening.openFile(ata, () => heard++)).toBe('reading');
    expect(opener.opened).toEqual([]);
    // Pushing the page is not yet reading: the mark waits for the callback, unlike the system
    // viewer branch, where a resolved open is enough.
    expect(marked).toEqual([]);
    const [pushed] = navigation.stack;
    expect(pushed?.page).toBe('reader');
    expect(pushed?.params).toMatchObject({ document: ata, path });
    const shown = pushed?.params?.['shown'] as () => void;
    // Called twice to pin down the once wrapper: a reader that reports its first page again must
    // not mark or announce the file a second time.
    shown();
    shown();
    expect(marked).toEqual([ata.id]);
    expect(heard).toBe(1);
  });

  it('leaves the file new when the reader could not be pushed', async () => {
    const marked: number[] = [];
    const navigation = new RecordingNavigation();
    // Makes the push refuse. openFile turns that false into "not-opened" and does not run the
    // callback itself, so the file keeps its unread flag.
    navigation.push = async () => false;
    const opening = new FileOpening(
      { updateFileViewed: async (id) => void marked.push(id) },
      { downloadFile: async () => ({ path }) },
      new RecordingOpener(),
      new RecordingToasts(),
      navigation,
    );
    expect(await opening.openFile(ata)).toBe('not-opened');
    expect(marked).toEqual([]);
  });
});

describe('withFlagCleared', () => {
  it('clears only the tapped file, leaving the list it was given as it was', () => {
    // The third argument sets the unread flag, which is 1 when left out. Rows are matched by id,
    // so tapping the second file turns 1, 1, 0 into 1, 0, 0.
    const list = [entry('File', 'a.pdf'), entry('File', 'b.pdf'), entry('File', 'c.pdf', 0)];
    const cleared = withFlagCleared(list, list[1]!);
    expect(cleared.map((row) => row.updated)).toEqual([1, 0, 0]);
    // The cleared row is a copy; setting updated in place would change the caller's list and fail
    // here.
    expect(list.map((row) => row.updated)).toEqual([1, 1, 0]);
  });
});
