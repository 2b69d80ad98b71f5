import { firefoxCacheBrowser, webkitCacheBrowser } from './support/cache-browsers';
import { documentCacheSuite } from './support/document-cache-suite';

// The same cases as in chromium, in the two other engines a member may use.
documentCacheSuite('firefox', firefoxCacheBrowser);
documentCacheSuite('webkit', webkitCacheBrowser, false);
