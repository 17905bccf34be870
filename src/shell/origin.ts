/** Where the service lives when nothing says otherwise. */
export const DEFAULT_SERVICE_ORIGIN = 'http://localhost:8080';

/** The service origin from env DROVANE_ORIGIN (http or https), else the default. */
export function serviceOrigin(env: Record<string, string | undefined> = process.env): string {
  const raw = env.DROVANE_ORIGIN?.trim();
  if (!raw) return DEFAULT_SERVICE_ORIGIN;
  try {
    const url = new URL(raw);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
  } catch {
    // fall through to the default
  }
  console.warn(`drovane: ignoring DROVANE_ORIGIN "${raw}" (not an http or https origin)`);
  return DEFAULT_SERVICE_ORIGIN;
}

/** The matching WebSocket origin: ws for http, wss for https. */
export function socketOrigin(origin: string): string {
  const url = new URL(origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.origin;
}

/**
 * Content-Security-Policy for the local pages: their own files, inline styles, images
 * from data and blob URLs, and requests and WebSocket only to the service origin.
 */
export function contentSecurityPolicy(origin: string): string {
  const own = "'self' file:";
  return [
    `default-src ${own}`,
    `script-src ${own}`,
    `style-src ${own} 'unsafe-inline'`,
    `img-src ${own} data: blob:`,
    `font-src ${own} data:`,
    `connect-src ${origin} ${socketOrigin(origin)}`,
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}
