/**
 * The address a request came from. Behind a proxy every socket comes from the
 * proxy, so per-address caps would lump all clients together; with
 * `trustProxy` the address the proxy put last into X-Forwarded-For counts.
 * Never trusted by default: a client could write anything there.
 */
import type { IncomingMessage } from 'node:http';

export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  const direct = req.socket.remoteAddress ?? '';
  if (!trustProxy) return direct;
  const header = req.headers['x-forwarded-for'];
  const value = Array.isArray(header) ? header.join(',') : header;
  // The proxy appends the peer it saw; entries before it are the client's own claims.
  const last = value?.split(',').pop()?.trim();
  return last || direct;
}
