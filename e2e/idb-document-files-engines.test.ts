import { harnessCacheBrowser, webkitCacheBrowser } from './support/cache-browsers';
import { documentCacheSuite } from './support/document-cache-suite';
import { firefoxHarnessBrowser } from './support/harness-browsers';

// The same cases as in chromium, in the two other engines a member may use.
documentCacheSuite('firefox', () => harnessCacheBrowser(firefoxHarnessBrowser));
documentCacheSuite('webkit', webkitCacheBrowser, false);
