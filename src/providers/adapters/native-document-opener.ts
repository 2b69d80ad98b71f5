import { FileOpener } from '@capacitor-community/file-opener';

import { DocumentOpener } from '../ports/document-opener';

/**
 * The phone's own viewer, through the system's "open with": the cache path is a file URI the
 * plugin hands over, typed, to whichever app the user chose for that type. No runtime permission
 * is involved: the file lies in the app's private folder and the plugin grants the viewer read
 * access to that one file.
 */
export class NativeDocumentOpener extends DocumentOpener {
  override async open(path: string, mimeType: string): Promise<void> {
    await FileOpener.open({ filePath: path, contentType: mimeType, openWithDefault: true });
  }
}
