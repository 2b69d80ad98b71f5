import { CatalogueEngine } from '../providers/adapters/catalogue-worker/catalogue-engine';
import { serveRequests } from '../providers/adapters/catalogue-worker/serve-requests';
import { CATALOGUE_JOBS } from './catalogue-jobs';

serveRequests(new CatalogueEngine(CATALOGUE_JOBS));
