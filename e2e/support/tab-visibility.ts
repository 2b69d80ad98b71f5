import { Page } from 'playwright-core';

/**
 * Sends the tab to the background or brings it back. Headless chromium keeps every tab visible (it
 * has no window to cover or minimise), so the document is given the state, and the event, that a
 * real background tab gets.
 */
export async function setTabVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    Object.defineProperty(document, 'hidden', {
      configurable: true,
      get: () => state === 'hidden',
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}
