// The catalogue's worker with its store left unsealed, for the benchmark's comparison: the
// pieces of the image and the log go to disk as they are. Everything else is the app's worker.
import { CatalogueEngine } from '../../src/providers/adapters/catalogue-worker/catalogue-engine';
import type { ImageSeal } from '../../src/providers/adapters/catalogue-worker/image-seal';
import { serveRequests } from '../../src/providers/adapters/catalogue-worker/serve-requests';
import { CATALOGUE_JOBS } from '../../src/app/catalogue-jobs';

const UNSEALED: ImageSeal = {
  overhead: 0,
  seal: (plain) => Promise.resolve([plain]),
  open: (stored) => Promise.resolve(stored.slice()),
};

serveRequests(new CatalogueEngine(CATALOGUE_JOBS, UNSEALED));
