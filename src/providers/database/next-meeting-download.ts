import { LoadingOverlay } from '../ports/loading-overlays';
import { CatalogueContext } from './catalogue-context';
import { CatalogueItem } from './catalogue-records';
import { ITEM_COLUMNS } from './schema';
import { LIBRARY_ROOT, NEXT_MEETING_FOLDER } from '../storage-names';
import { GatewayStatusError } from '../gateway/gateway-errors';
import { CONNECTION_ERROR_TEXT } from './full-sync';
import { errorText } from './catalogue-context';

export const DOWNLOADING_FOLDER_TEXT = 'Baixando conteúdo da pasta...';
export const NOTHING_TO_DOWNLOAD_TEXT = 'Arquivos sincronizados com sucesso!';
export const DOWNLOADED_TEXT = 'Arquivos da pasta Próxima Reunião baixada com sucesso!';
export const CATALOGUE_READ_FAILED_TEXT = 'Não foi possível ler a lista de arquivos da pasta.';
export const NO_NEXT_MEETING_FOLDER_TEXT = 'A pasta da próxima reunião não existe no servidor.';

/** Whether a failed request was the gateway saying that the folder is not there. */
export function isMissingFolder(error: unknown): boolean {
  return error instanceof GatewayStatusError && error.status === 404;
}

/** The overlay's two lines while files are coming: a heading and, in small type, the count. */
export function remainingText(remaining: number): string {
  return `Baixando arquivos...\nRestando ${remaining} arquivo(s). `;
}

export function failedDownloadsText(failed: number): string {
  return `Não foi possível baixar ${failed} arquivo(s).`;
}

/**
 * The files of a folder and of every folder below it, at any depth, in the order of the rows. A
 * path lies below the folder when it begins with the folder's path and a "/": in byte order those
 * are exactly the texts from "<folder>/" up to, not including, "<folder>0" ("0" follows "/"), a
 * range the index on `parent` answers. A sibling that merely begins with the same letters
 * ("PRÓXIMA REUNIÃO 2") is not below it.
 */
export async function verificarArquivos(
  context: CatalogueContext,
  folder: string = NEXT_MEETING_FOLDER,
): Promise<CatalogueItem[]> {
  const { rows } = await context.executeSql(
    `SELECT ${ITEM_COLUMNS} FROM sharepoint
      WHERE (parent = ? OR (parent >= ? AND parent < ?)) AND Type = 'File' ORDER BY id`,
    [folder, `${folder}/`, `${folder}0`],
  );
  return rows as unknown as CatalogueItem[];
}

/**
 * Downloads every file below the next meeting's folder into the cache at once, under an overlay
 * that counts down. A failed download counts as finished, so the overlay always closes; the
 * closing toast then says how many files could not be fetched. With no file to fetch, the
 * gateway is asked whether the folder is there at all: a library without it is told as such,
 * never as a download that went well.
 */
export async function syncProximaReuniao(
  context: CatalogueContext,
  folder: string = NEXT_MEETING_FOLDER,
): Promise<void> {
  const overlay = await context.overlays.present(DOWNLOADING_FOLDER_TEXT);
  let files: CatalogueItem[];
  try {
    files = await verificarArquivos(context, folder);
  } catch (error) {
    await overlay.dismiss();
    await context.toasts.show(CATALOGUE_READ_FAILED_TEXT);
    throw error;
  }
  if (files.length === 0) {
    const text = await emptyFolderText(context, folder);
    await overlay.dismiss();
    await context.toasts.show(text);
    return;
  }
  const failed = await downloadAll(context, files, overlay);
  await overlay.dismiss();
  await context.toasts.show(failed === 0 ? DOWNLOADED_TEXT : failedDownloadsText(failed));
}

/**
 * What a download with no file to fetch says. A folder the catalogue holds is there and empty;
 * one it lacks is asked of the gateway, which alone can tell that the library has no such folder.
 */
async function emptyFolderText(context: CatalogueContext, folder: string): Promise<string> {
  const slash = folder.lastIndexOf('/');
  try {
    const { rows } = await context.executeSql(
      "SELECT COUNT(*) AS found FROM sharepoint WHERE parent = ? AND Type = 'Folder' AND Name = ?",
      [
        folder.slice(0, slash) === LIBRARY_ROOT ? '' : folder.slice(0, slash),
        folder.slice(slash + 1),
      ],
    );
    if (Number(rows[0]?.['found']) > 0) return NOTHING_TO_DOWNLOAD_TEXT;
    await context.library.loadFolder(folder, 'List');
    return NOTHING_TO_DOWNLOAD_TEXT;
  } catch (error) {
    if (isMissingFolder(error)) return NO_NEXT_MEETING_FOLDER_TEXT;
    return `${CONNECTION_ERROR_TEXT}\n${errorText(error)}`;
  }
}

/** Starts every download together; resolves with how many failed, once all have finished. */
function downloadAll(
  context: CatalogueContext,
  files: readonly CatalogueItem[],
  overlay: LoadingOverlay,
): Promise<number> {
  let remaining = files.length;
  let failed = 0;
  overlay.setText(remainingText(remaining));
  return new Promise((allFinished) => {
    for (const file of files) {
      const download = (async () => context.library.downloadFileWithoutMessages(file))();
      void download
        .catch(() => {
          failed++;
        })
        .then(() => {
          remaining--;
          if (remaining === 0) allFinished(failed);
          else overlay.setText(remainingText(remaining));
        });
    }
  });
}
