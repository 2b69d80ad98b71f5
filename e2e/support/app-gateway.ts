import { resolve } from 'node:path';

import {
  FixtureGateway,
  FixtureGatewayOptions,
  startFixtureGateway,
} from '../../gateway/testing/fixture-gateway';

/** The built web app (`npm run build`), served by a real gateway over a fixture library. */
export function startAppGateway(options: FixtureGatewayOptions = {}): Promise<FixtureGateway> {
  return startFixtureGateway({ webRoot: resolve('www/browser'), ...options });
}
