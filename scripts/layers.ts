/**
 * The layer rule: which top-level folders of src/ each folder may import from.
 * Imports point down the stack (towards lib), never up.
 */
const LEAVES = ['i18n', 'filekind', 'stats', 'sinks'];

export const ALLOWED: ReadonlyMap<string, readonly string[]> = new Map([
  ['lib', ['lib']],
  ['platform', ['platform']],
  ...LEAVES.map((leaf) => [leaf, ['lib', 'platform', ...LEAVES]] as [string, string[]]),
  ['transport', ['lib', 'platform', ...LEAVES, 'transport']],
  ['transfer', ['lib', 'platform', ...LEAVES, 'transport', 'transfer']],
  ['room', ['lib', 'platform', ...LEAVES, 'transport', 'transfer', 'room']],
  ['screens', ['lib', 'platform', ...LEAVES, 'transport', 'transfer', 'room', 'screens']],
  ['cli', ['lib', 'platform', ...LEAVES, 'transport', 'transfer', 'room', 'cli']],
  ['shell', ['lib', 'shell']],
  ['service', ['lib', 'service']],
]);

/** Features with several files: the rest of their layer reaches them only through their index. */
export const FEATURE_FOLDERS: readonly string[] = ['room/zip', 'room/downloads'];

/** The feature folder holding `path` (relative to src/, no extension), or null. */
function featureOf(path: string): string | null {
  return FEATURE_FOLDERS.find((f) => path.startsWith(`${f}/`)) ?? null;
}

const IMPORT_RE =
  /(?:^|[\s;])(?:import|export)\s[^'"`]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

export function importsOf(source: string): string[] {
  const out: string[] = [];
  for (const m of source.matchAll(IMPORT_RE)) {
    const spec = m[1] ?? m[2] ?? m[3];
    if (spec) out.push(spec);
  }
  return out;
}

/** Top-level folder under src/ of a path such as "src/room/User.ts", or null. */
export function layerOf(srcRelative: string): string | null {
  const parts = srcRelative.split('/');
  return parts.length > 1 ? (parts[0] ?? null) : null;
}

/**
 * Returns a message for each import in `file` (relative to src/) that points
 * to a folder its layer may not use.
 */
export function layerViolations(file: string, source: string): string[] {
  const from = layerOf(file);
  if (!from || isTestSupport(file)) return [];
  const allowed = ALLOWED.get(from);
  const problems: string[] = [];
  if (!allowed) return [`${file}: folder src/${from} has no place in the layer list`];
  for (const spec of importsOf(source)) {
    if (!spec.startsWith('.')) continue;
    const target = normalize(`${file.split('/').slice(0, -1).join('/')}/${spec}`);
    if (target.startsWith('..')) {
      problems.push(`${file}: import '${spec}' leaves src/`);
      continue;
    }
    const to = layerOf(target) ?? target;
    if (!allowed.includes(to)) problems.push(`${file}: src/${from} may not import src/${to} ('${spec}')`);
    const feature = featureOf(target);
    if (feature && featureOf(file) !== feature && target !== `${feature}/index`)
      problems.push(`${file}: reaches into src/${feature} past its index ('${spec}')`);
  }
  return problems;
}

/** Tests and their helpers may reach any layer: they start services and peers. */
export function isTestSupport(file: string): boolean {
  return /\.test\.ts$/.test(file) || file.split('/').includes('testing');
}

function normalize(p: string): string {
  const out: string[] = [];
  for (const seg of p.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (out.length === 0 || out[out.length - 1] === '..') out.push('..');
      else out.pop();
    } else out.push(seg);
  }
  return out.join('/');
}

/** Folders whose files may not import each other in a circle. */
export const NO_CIRCLE_FOLDERS: readonly string[] = ['transfer', 'room'];

/**
 * The import circles among `files` (path relative to src/ → source) inside
 * `folder`, each as the paths around it; test support is left out.
 */
export function importCircles(files: ReadonlyMap<string, string>, folder: string): string[][] {
  const strip = (p: string) => p.replace(/\.(ts|tsx|mts)$/, '');
  const inside = new Map<string, string>();
  for (const [path, source] of files)
    if (path.startsWith(`${folder}/`) && !isTestSupport(path)) inside.set(strip(path), source);
  const edges = new Map<string, string[]>();
  for (const [from, source] of inside) {
    const dir = from.split('/').slice(0, -1).join('/');
    const to: string[] = [];
    for (const spec of importsOf(source)) {
      if (!spec.startsWith('.')) continue;
      const target = normalize(`${dir}/${spec}`);
      if (inside.has(target)) to.push(target);
      else if (inside.has(`${target}/index`)) to.push(`${target}/index`);
    }
    edges.set(from, to);
  }
  const circles: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string): void => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of edges.get(node) ?? []) {
      if (state.get(next) === 'open') circles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  for (const node of edges.keys()) if (!state.has(node)) visit(node);
  return circles;
}
