/** Where the service lives when nothing says otherwise. */
export const DEFAULT_SERVICE_ORIGIN = 'http://localhost:8080';

declare const __DROVANE_CONFIG__: { SHARE_ORIGIN?: unknown } | undefined;

/** The origin baked in when the shell was bundled, if any. */
function bakedOrigin(): string | undefined {
  try {
    const v = typeof __DROVANE_CONFIG__ === 'object' ? __DROVANE_CONFIG__?.SHARE_ORIGIN : undefined;
    return typeof v === 'string' ? v : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The service origin (http or https): env DROVANE_ORIGIN, else the origin baked in at
 * bundling, else the local service.
 */
export function serviceOrigin(
  env: Record<string, string | undefined> = process.env,
  baked: string | undefined = bakedOrigin(),
): string {
  const raw = (env.DROVANE_ORIGIN || baked)?.trim();
  if (!raw) return DEFAULT_SERVICE_ORIGIN;
  try {
    const url = new URL(raw);
    if (url.protocol === 'http:' || url.protocol === 'https:') return url.origin;
  } catch {
    // fall through to the default
  }
  console.warn(`drovane: ignoring service origin "${raw}" (not an http or https origin)`);
  return DEFAULT_SERVICE_ORIGIN;
}

/** The matching WebSocket origin: ws for http, wss for https. */
export function socketOrigin(origin: string): string {
  const url = new URL(origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.origin;
}

/**
 * Content-Security-Policy for the pages loaded from disk: their own files, inline styles,
 * images from data and blob URLs, and requests and WebSocket only to the service origin.
 */
export function contentSecurityPolicy(origin: string): string {
  const own = "'self' file:";
  return [
    `default-src ${own}`,
    // WebAssembly compiles only (no script eval): the SHA-256 of every transfer runs there
    `script-src ${own} 'wasm-unsafe-eval'`,
    `style-src ${own} 'unsafe-inline'`,
    `img-src ${own} data: blob:`,
    `font-src ${own} data:`,
    `connect-src ${origin} ${socketOrigin(origin)}`,
    `worker-src ${own} blob:`,
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}
