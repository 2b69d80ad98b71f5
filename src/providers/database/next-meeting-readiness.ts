import { CatalogueContext } from './catalogue-context';
import { verificarArquivos } from './next-meeting-download';
import { NEXT_MEETING_FOLDER } from '../storage-names';

/** How many of a folder's files, at any depth below it, have a complete copy on the phone. */
export interface FolderReadiness {
  readonly cached: number;
  readonly total: number;
}

/**
 * Counts the files below the next-meeting folder that the document cache holds whole. The cache
 * checks run side by side; a check that fails counts the file as missing, so the count never
 * claims more than is there.
 */
export async function nextMeetingReadiness(
  context: CatalogueContext,
  folder: string = NEXT_MEETING_FOLDER,
): Promise<FolderReadiness> {
  const files = await verificarArquivos(context, folder);
  const present = await Promise.all(
    files.map((file) => context.library.isCached(file).catch(() => false)),
  );
  return { cached: present.filter(Boolean).length, total: files.length };
}
