// The Node entry points that run from a bundle (plain JavaScript, so starting
// one needs no compiler): where each comes from, where it goes, and whether
// the bundle is older than its sources.
import { readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const ROOT = join(import.meta.dirname, '..');

export const NODE_ENTRIES = {
  peer: 'src/cli/peer.ts',
  service: 'src/service/main.ts',
};

export const bundlePath = (name) => join(ROOT, 'dist', 'node', `${name}.mjs`);

function newestUnder(dir) {
  let newest = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) newest = Math.max(newest, newestUnder(p));
    else if (e.name.endsWith('.ts') && !e.name.includes('.test.'))
      newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

/** True when the bundle is missing or a source, the lockfile or this file is newer. */
export function isStale(name) {
  let built;
  try {
    built = statSync(bundlePath(name)).mtimeMs;
  } catch {
    return true;
  }
  const inputs = [join(ROOT, 'package-lock.json'), join(ROOT, 'tsconfig.json'), import.meta.filename];
  const newest = Math.max(newestUnder(join(ROOT, 'src')), ...inputs.map((p) => statSync(p).mtimeMs));
  return newest > built;
}

/**
 * Bundles one entry with esbuild. Written beside the target and renamed, so
 * two starts that rebuild at once never run half a file.
 */
export async function buildNodeEntry(name, esbuild) {
  const out = bundlePath(name);
  const result = await esbuild.build({
    entryPoints: [join(ROOT, NODE_ENTRIES[name])],
    outfile: out,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: 'linked',
    write: false,
    logLevel: 'warning',
  });
  const tmp = `.${process.pid}.tmp`;
  const files = result.outputFiles.map((f) => f.path);
  for (const f of result.outputFiles) writeFileSync(f.path + tmp, f.contents);
  // the map first, so a bundle that is there always has its map
  for (const p of files.sort((a, b) => (a.endsWith('.map') ? -1 : b.endsWith('.map') ? 1 : 0))) {
    renameSync(p + tmp, p);
  }
}
