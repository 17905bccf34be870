import { SIGNAL_PATH } from './signalWire';

/** The page's own address, where there is one. */
interface PageLocation {
  protocol: string;
  hostname: string;
  port: string;
}

function pageLocation(): PageLocation | null {
  try {
    const loc = (globalThis as { location?: PageLocation }).location;
    return loc && typeof loc.protocol === 'string' ? loc : null;
  } catch {
    return null;
  }
}

/**
 * "ws(s)://host:port/ws", the port always written out. Missing options follow
 * the page's own address, else localhost.
 */
export function signalingUrl(
  options: { host?: string; port?: number; secure?: boolean },
  page: PageLocation | null = pageLocation(),
): string {
  const secure = options.secure ?? page?.protocol === 'https:';
  const host = options.host || page?.hostname || 'localhost';
  const pagePort = page?.port ? Number(page.port) : Number.NaN;
  const port = options.port ?? (Number.isFinite(pagePort) && pagePort > 0 ? pagePort : secure ? 443 : 80);
  const shownHost = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `${secure ? 'wss' : 'ws'}://${shownHost}:${port}${SIGNAL_PATH}`;
}
