import { InjectionToken } from '@angular/core';

import { GatewayEndpoints } from '../providers/gateway-endpoints';

export const GATEWAY_ENDPOINTS = new InjectionToken<GatewayEndpoints>('GatewayEndpoints');
