import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The file opener has no web layer: a recorded double stands in for the plugin and answers as
 * the phones do (resolve, or reject with their message).
 */
const plugin = vi.hoisted(() => ({
  calls: [] as unknown[],
  answer: undefined as Error | undefined,
}));

vi.mock('@capacitor-community/file-opener', () => ({
  FileOpener: {
    open: async (options: unknown) => {
      plugin.calls.push(options);
      if (plugin.answer) throw plugin.answer;
    },
  },
}));

const { NativeDocumentOpener } = await import('./native-document-opener');

describe('NativeDocumentOpener', () => {
  beforeEach(() => {
    plugin.calls.length = 0;
    plugin.answer = undefined;
  });

  it('hands the cached file to the default viewer for its type, and nothing else', async () => {
    const path = 'file:///data/user/0/app.tarvio.board/files/documents/20170321184012ata.pdf';
    await new NativeDocumentOpener().open(path, 'application/pdf');
    expect(plugin.calls).toEqual([
      { filePath: path, contentType: 'application/pdf', openWithDefault: true },
    ]);
  });

  it.each([
    ['no viewer for the type', 'Activity not found: No Activity found to handle Intent'],
    ['the file went away', 'File not found'],
  ])('rejects when %s', async (_case, message) => {
    plugin.answer = new Error(message);
    await expect(
      new NativeDocumentOpener().open('file:///x/documents/a.xyz', 'application/x-unknown'),
    ).rejects.toThrow(message);
  });
});
