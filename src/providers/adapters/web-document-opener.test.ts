import { describe, expect, it } from 'vitest';

import { WebDocumentOpener } from './web-document-opener';

interface Seen {
  tabs: string[];
  sameTab: string[];
  downloads: { href: string; name: string }[];
  types: Map<string, string>;
}

/** Just enough of a browser window to see where a document went, and as what. */
function browser(options: { pdfViewer?: boolean; refusesTabs?: boolean } = {}) {
  const seen: Seen = { tabs: [], sameTab: [], downloads: [], types: new Map() };
  const view = {
    navigator: { pdfViewerEnabled: options.pdfViewer ?? true },
    open: (url: string) => {
      if (options.refusesTabs) return null;
      seen.tabs.push(url);
      return { opener: {} };
    },
    location: { assign: (url: string) => seen.sameTab.push(url) },
    setTimeout: () => 0,
    document: {
      body: { append: () => undefined },
      createElement: () => {
        const link = { href: '', download: '', rel: '', hidden: false };
        return {
          ...link,
          click() {
            seen.downloads.push({ href: this.href, name: this.download });
          },
          remove: () => undefined,
        };
      },
    },
  };
  return { view: view as unknown as Window, seen };
}

async function typeOf(url: string): Promise<string> {
  const blob = await fetch(url).then((answer) => answer.blob());
  return blob.type;
}

const cache = {
  file: async (path: string) => {
    if (!path.endsWith('.bin')) return new File(['conteúdo'], path.split('/').pop()!);
    throw new DOMException('A requested file or directory could not be found', 'NotFoundError');
  },
};

describe('WebDocumentOpener', () => {
  it.each([
    ['a PDF, even with the browser viewer', 'application/pdf', true, 'download', ''],
    ['a PDF, without it', 'application/pdf', false, 'download', ''],
    ['a text, read as UTF-8', 'text/plain', true, 'tab', 'text/plain;charset=utf-8'],
    ['a picture', 'image/png', true, 'tab', 'image/png'],
    ['a Word document', 'application/msword', true, 'download', ''],
    ['HTML, which could run in the app', 'text/html', true, 'download', ''],
    ['SVG, which could too', 'image/svg+xml', true, 'download', ''],
  ])('%s goes to a %s', async (_case, mimeType, pdfViewer, where, shownAs) => {
    const { view, seen } = browser({ pdfViewer });
    await new WebDocumentOpener(cache, view).open('opfs:/documents/x', mimeType, 'Ata 12.x');
    if (where === 'tab') {
      expect(seen.downloads).toEqual([]);
      expect(seen.tabs).toHaveLength(1);
      expect(seen.tabs[0]).toMatch(/^blob:/);
      expect(await typeOf(seen.tabs[0]!)).toBe(shownAs);
    } else {
      expect(seen.tabs).toEqual([]);
      expect(seen.downloads.map((download) => download.name)).toEqual(['Ata 12.x']);
    }
  });

  it('opens in this tab when the browser refuses a new one', async () => {
    const { view, seen } = browser({ refusesTabs: true });
    await new WebDocumentOpener(cache, view).open('opfs:/documents/a.txt', 'text/plain');
    expect(seen.sameTab).toHaveLength(1);
    expect(seen.sameTab[0]).toMatch(/^blob:/);
  });

  it('offers a download under the cache name when no name is given', async () => {
    const { view, seen } = browser();
    await new WebDocumentOpener(cache, view).open('opfs:/documents/20261120ata.docx', 'x/y');
    expect(seen.downloads.map((download) => download.name)).toEqual(['20261120ata.docx']);
  });

  it('fails when the cached copy cannot be read', async () => {
    const { view, seen } = browser();
    const opening = new WebDocumentOpener(cache, view).open('opfs:/documents/x.bin', 'x/y');
    await expect(opening).rejects.toThrow('could not be found');
    expect([...seen.tabs, ...seen.downloads]).toEqual([]);
  });
});
