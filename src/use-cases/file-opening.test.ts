import { describe, expect, it } from 'vitest';

import { OFFLINE } from '../providers/sharepoint-data';
import { RecordingToasts } from '../providers/testing/recording-ui';
import { FileOpening, OpenOutcome, withFlagCleared } from './file-opening';
import { RecordingOpener, deferred, entry } from '../providers/testing/library-stubs';

interface Case {
  download: () => Promise<{ path: string }>;
  viewerFails?: boolean;
  markFails?: boolean;
  outcome: OpenOutcome;
  toasts: string[];
  opened: { path: string; mimeType: string; name: string }[];
}

const pauta = entry('File', 'Pautas/Pauta Janeiro.docx');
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
      },
    ],
    [
      'offline ("none"): the offline toast',
      {
        download: () => Promise.reject(OFFLINE),
        outcome: 'offline',
        toasts: ['Sem conexão com a internet.'],
        opened: [],
      },
    ],
    [
      'any other download failure: the download toast',
      {
        download: () => Promise.reject(new Error('HTTP 500')),
        outcome: 'not-downloaded',
        toasts: ['Não foi possível baixar o arquivo.'],
        opened: [],
      },
    ],
    [
      'a failure text that is not "none": the download toast',
      {
        download: () => Promise.reject('wifi'),
        outcome: 'not-downloaded',
        toasts: ['Não foi possível baixar o arquivo.'],
        opened: [],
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
      },
    ],
  ])('%s', async (_case, { download, viewerFails, markFails, outcome, toasts, opened }) => {
    const marked: number[] = [];
    const catalogue = {
      updateFileViewed: async (id: number) => {
        marked.push(id);
        if (markFails) throw new Error('database is locked');
      },
    };
    const opener = new RecordingOpener();
    opener.fails = viewerFails ?? false;
    const shown = new RecordingToasts();
    const opening = new FileOpening(catalogue, { downloadFile: download }, opener, shown);
    expect(await opening.openFile(pauta)).toBe(outcome);
    expect(marked).toEqual([pauta.id]);
    expect(shown.messages).toEqual(toasts);
    expect(opener.opened).toEqual(opened);
  });

  it('marks the file read without waiting for the catalogue', async () => {
    const mark = deferred();
    const opener = new RecordingOpener();
    const opening = new FileOpening(
      { updateFileViewed: () => mark.promise },
      { downloadFile: async () => ({ path: cachedPath }) },
      opener,
      new RecordingToasts(),
    );
    expect(await opening.openFile(pauta)).toBe('opened');
    expect(opener.opened).toHaveLength(1);
    mark.resolve();
  });
});

describe('withFlagCleared', () => {
  it('clears only the tapped file, leaving the list it was given as it was', () => {
    const list = [entry('File', 'a.pdf'), entry('File', 'b.pdf'), entry('File', 'c.pdf', 0)];
    const cleared = withFlagCleared(list, list[1]!);
    expect(cleared.map((row) => row.updated)).toEqual([1, 0, 0]);
    expect(list.map((row) => row.updated)).toEqual([1, 1, 0]);
  });
});
