/*
 * Runs the shared document cache cases in chromium, through the harness page's browser.
 */
import { harnessCacheBrowser } from './support/cache-browsers';
import { documentCacheSuite } from './support/document-cache-suite';
import { chromiumHarnessBrowser } from './support/harness-browsers';

documentCacheSuite('chromium', () => harnessCacheBrowser(chromiumHarnessBrowser));
