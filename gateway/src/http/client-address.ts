import type { IncomingMessage } from 'node:http';
import proxyAddr from 'proxy-addr';

function withoutMappedPrefix(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * The client's address: the socket's, or, when that is a trusted reverse proxy, the nearest
 * address it forwarded that is not itself a trusted proxy.
 */
export function clientAddressOf(
  trustedProxies: readonly string[],
): (req: IncomingMessage) => string {
  if (trustedProxies.length === 0) {
    return (req) => withoutMappedPrefix(req.socket.remoteAddress ?? 'unknown');
  }
  const trust = proxyAddr.compile([...trustedProxies]);
  return (req) => withoutMappedPrefix(proxyAddr(req, trust));
}
