/** The two gateway URLs the app talks to, fixed at build time. */
export interface GatewayEndpoints {
  readonly authApi: string;
  readonly hostApi: string;
}

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Resolves a configured endpoint against the page's origin and refuses anything that would send
 * credentials in the clear: only https, or plain http to this very machine.
 */
export function resolveEndpoint(setting: string, origin: string | undefined): string {
  let url: URL;
  try {
    url = origin === undefined ? new URL(setting) : new URL(setting, origin);
  } catch {
    throw new Error(`Gateway URL is not a valid URL: ${setting}`);
  }
  const allowed =
    url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
  if (!allowed) {
    throw new Error(`Gateway URL must use https (plain http only on a loopback host): ${setting}`);
  }
  return url.href;
}

export function gatewayEndpoints(
  settings: { AUTH_API: string; HOST_API: string },
  origin?: string,
): GatewayEndpoints {
  return {
    authApi: resolveEndpoint(settings.AUTH_API, origin),
    hostApi: resolveEndpoint(settings.HOST_API, origin),
  };
}
