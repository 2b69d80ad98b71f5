import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { AxeResults, RunOptions } from 'axe-core';
import { Page } from 'playwright-core';

const AXE_SOURCE = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The WCAG 2.1 A and AA rules. */
const WCAG_21_AA: RunOptions = {
  runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
  resultTypes: ['violations'],
};

/**
 * Of axe's best practices, the ones a screen-reader user finds a screen by: a main landmark, a
 * first-level heading, and no content outside a landmark.
 */
const LANDMARKS_AND_HEADINGS: RunOptions = {
  runOnly: { type: 'rule', values: ['landmark-one-main', 'page-has-heading-one', 'region'] },
  resultTypes: ['violations'],
};

/**
 * The reader's watermark: faint on purpose and hidden from screen readers, it is incidental text,
 * which the contrast rule exempts; axe cannot tell it from a page's own text.
 */
const INCIDENTAL_TEXT = '.pdf-page .watermark';

/**
 * Runs axe-core over the whole page as it stands and gives one line per violating node
 * ("rule: selector — summary"), so a failing test says what to mend.
 */
export async function surveyViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Evaluated rather than added as a script tag: the app's content policy forbids inline script.
    await page.evaluate(AXE_SOURCE);
  }
  const lines: string[] = [];
  for (const options of [WCAG_21_AA, LANDMARKS_AND_HEADINGS]) {
    const results = await page.evaluate(
      ({ runOptions, incidental }) =>
        (
          window as unknown as {
            axe: { run(context: unknown, options: unknown): Promise<AxeResults> };
          }
        ).axe.run({ exclude: [[incidental]] }, runOptions),
      { runOptions: options, incidental: INCIDENTAL_TEXT },
    );
    for (const violation of results.violations) {
      for (const node of violation.nodes) {
        const why = node.failureSummary?.split('\n')[1]?.trim() ?? violation.help;
        lines.push(`${violation.id}: ${JSON.stringify(node.target)} — ${why}`);
      }
    }
  }
  return [...lines, ...(await headingAndMainOfTopScreen(page))];
}

/**
 * The screen on top has one first-level heading and one main landmark. Looked at here as well:
 * axe's own rules count what any part of the page holds, and every screen of the stack is in it.
 */
function headingAndMainOfTopScreen(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const screens = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
    const top = screens[screens.length - 1];
    if (!top) return ['no screen on top'];
    const screen = top.tagName.toLowerCase();
    const headings = top.querySelectorAll('h1:not([role]), [role="heading"][aria-level="1"]');
    const mains = top.querySelectorAll('main, [role="main"]');
    return [
      ...(headings.length === 1 ? [] : [`${screen}: ${headings.length} first-level headings`]),
      ...(mains.length === 1 ? [] : [`${screen}: ${mains.length} main landmarks`]),
    ];
  });
}
