import { OpfsDocumentFiles } from '../../src/providers/adapters/opfs-document-files';
import { Database } from '../../src/providers/database/database';
import { HttpTransport } from '../../src/providers/ports/http-transport';
import { SqlConnection } from '../../src/providers/ports/sql-connection';
import { SharepointData } from '../../src/providers/sharepoint-data';
import { FakeNetworkStatus } from '../../src/providers/testing/fake-network-status';
import { RecordingOverlays, RecordingToasts } from '../../src/providers/testing/recording-ui';

/** What the catalogue benches measure never reaches a gateway: a request is a fault. */
class NoGateway extends HttpTransport {
  override get(): never {
    throw new Error('the benchmark makes no request');
  }
}

export interface OfflineCatalogue {
  readonly database: Database;
  readonly sharepoint: SharepointData;
}

/**
 * The app's catalogue on `connection`, with no session, no gateway and no network: what a bench
 * page fills with rows of its own and then times. Resolves once the catalogue is ready.
 */
export async function offlineCatalogue(
  connection: SqlConnection,
  files = new OpfsDocumentFiles(),
): Promise<OfflineCatalogue> {
  const sharepoint = new SharepointData(
    { getToken: () => Promise.reject(new Error('no session in the benchmark')) },
    new NoGateway(),
    files,
    new FakeNetworkStatus('none'),
    new RecordingOverlays(),
    { authApi: 'http://127.0.0.1:9/auth.php', hostApi: 'http://127.0.0.1:9/tarvio-3.php' },
  );
  const database = new Database(
    connection,
    sharepoint,
    { setSyncDate: () => undefined },
    new RecordingOverlays(),
    new RecordingToasts(),
  );
  await database.ready;
  return { database, sharepoint };
}
