import { InjectionToken } from '@angular/core';

import { GatewayEndpoints } from '../providers/gateway/gateway-endpoints';

export const GATEWAY_ENDPOINTS = new InjectionToken<GatewayEndpoints>('GatewayEndpoints');
