/**
 * Where usage and counter requests go. This leaf cannot import the transport
 * configuration, so that module registers a getter for its live API base when
 * it loads; until then paths are relative to the page.
 */
let apiBase: () => string = () => '';

export function setStatsApiBase(base: string | (() => string)): void {
  apiBase = typeof base === 'function' ? base : () => base;
}

export function statsUrl(path: string): string {
  let base = '';
  try {
    base = String(apiBase() ?? '');
  } catch {
    base = '';
  }
  return `${base.replace(/\/+$/, '')}${path}`;
}
