import type { PDFDocumentProxy } from 'pdfjs-dist';
import type { TextContent, TextItem } from 'pdfjs-dist/types/src/display/api';

import { pageText } from '../../providers/notes/page-text';

export interface PageTextOf {
  /** What the text layer is built from. */
  readonly content: TextContent;
  /** The page's text as notes and finding count in it. */
  readonly text: string;
  /** Where each text run starts in `text`, one for each of the text layer's runs. */
  readonly starts: readonly number[];
}

/** The text of each page, asked of the worker once per page and kept for the reader's life. */
export class PageTexts {
  private readonly pages = new Map<number, Promise<PageTextOf>>();

  constructor(private readonly pdf: PDFDocumentProxy) {}

  of(page: number): Promise<PageTextOf> {
    let text = this.pages.get(page);
    if (!text) {
      text = this.load(page);
      this.pages.set(page, text);
      text.catch(() => this.pages.delete(page));
    }
    return text;
  }

  /** Every page's text, in page order. */
  all(): Promise<string[]> {
    const pages = Array.from({ length: this.pdf.numPages }, (_, i) => this.of(i + 1));
    return Promise.all(pages).then((texts) => texts.map((page) => page.text));
  }

  private async load(page: number): Promise<PageTextOf> {
    const content = await (await this.pdf.getPage(page)).getTextContent();
    const items = content.items.filter((item): item is TextItem => 'str' in item);
    const starts: number[] = [];
    let offset = 0;
    for (const item of items) {
      starts.push(offset);
      offset += pageText([item]).length;
    }
    return { content, text: pageText(items), starts };
  }
}
