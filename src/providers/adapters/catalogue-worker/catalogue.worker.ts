/*
 * Puts a single engine behind this worker's requests, so they share its open database.
 */
import { CatalogueEngine } from './catalogue-engine';
import { serveRequests } from './serve-requests';

serveRequests(new CatalogueEngine());
