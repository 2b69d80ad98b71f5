import { CalendarEntry } from '../providers/database/catalogue-records';
import { DocumentOpener } from '../providers/ports/document-opener';
import { Toasts } from '../providers/ports/toasts';
import { SharepointData } from '../providers/sharepoint-data';
import { meetingIcs } from './meeting-ics';

export type GeneratedFiles = Pick<SharepointData, 'storeGenerated'>;

export const CALENDAR_MIME_TYPE = 'text/calendar';
export const NOT_EXPORTED_TEXT = 'Não foi possível adicionar a reunião ao calendário.';

/**
 * Hands one meeting to the phone's calendar: written as an .ics into the document cache and shown
 * through the viewer like any document, which on a phone offers to add the event and on the web
 * downloads the file.
 */
export class MeetingExport {
  constructor(
    private readonly files: GeneratedFiles,
    private readonly opener: DocumentOpener,
    private readonly toasts: Toasts,
  ) {}

  async addToDeviceCalendar(entry: CalendarEntry): Promise<boolean> {
    try {
      const text = await meetingIcs(entry);
      if (text === undefined) throw new Error('The meeting has no readable date');
      const name = `${entry.Title.trim() || 'Reunião'}.ics`;
      const { path } = await this.files.storeGenerated(entry.Title || 'reuniao', 'ics', text);
      await this.opener.open(path, CALENDAR_MIME_TYPE, name);
      return true;
    } catch {
      void this.toasts.show(NOT_EXPORTED_TEXT);
      return false;
    }
  }
}
