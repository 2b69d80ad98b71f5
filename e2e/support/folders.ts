import { Locator, Page } from 'playwright-core';

import { onTop, overlaysGone } from './sign-in';

/**
 * The small print of a file's row, "12/01/2027 · 1,2 MB", as a pattern: tests that pick a row by
 * its name alone let it be there.
 */
export const FACTS_PATTERN = String.raw`\d\d/\d\d/\d{4}(?: · [\d.,]+ [KMG]?B)?`;

/** Taps the entry of the list (or grid) on top whose name is `name`, whatever its flags say. */
export async function tapEntry(page: Page, name: string): Promise<void> {
  await overlaysGone(page);
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await onTop(page)
    .locator('.row, button.tile')
    .filter({
      hasText: new RegExp(
        `^\\s*${escaped}\\s*(${FACTS_PATTERN})?\\s*(NOVO)?\\s*(nova versão)?\\s*$`,
      ),
    })
    .first()
    .click();
}

/** The texts of the items of the list on top, blanks squeezed; see {@link rowTexts}. */
export async function listed(page: Page): Promise<string[]> {
  await overlaysGone(page);
  return rowTexts(onTop(page).locator('.entries .row'));
}

/**
 * Each row's text without the small print of its date and size (which tests of those read from
 * `.row-facts` themselves), blanks squeezed.
 */
export async function rowTexts(rows: Locator): Promise<string[]> {
  const texts = await rows.evaluateAll((elements) =>
    elements.map((row) => {
      let text = (row as HTMLElement).innerText;
      for (const facts of row.querySelectorAll<HTMLElement>('.row-facts')) {
        text = text.replace(facts.innerText, ' ');
      }
      return text;
    }),
  );
  return texts.map((text) => text.replace(/\s+/g, ' ').trim());
}

/** Taps the dashboard's tile of `folder`; resolves once its documents screen is on top. */
export async function openFromDashboard(page: Page, folder: string): Promise<void> {
  await overlaysGone(page);
  await onTop(page).locator('button.tile', { hasText: folder }).click();
  await onTop(page).locator('ion-item-divider', { hasText: folder }).waitFor();
}
