/**
 * Gives TypeScript callers the types of nodeEntries.mjs, limiting entry names to the keys of
 * NODE_ENTRIES.
 */
export const ROOT: string;
export const NODE_ENTRIES: { peer: string; service: string };
export function bundlePath(name: keyof typeof NODE_ENTRIES): string;
export function isStale(name: keyof typeof NODE_ENTRIES): boolean;
export function buildNodeEntry(
  name: keyof typeof NODE_ENTRIES,
  esbuild: typeof import('esbuild'),
): Promise<void>;
