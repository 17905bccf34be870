/*
 * Reads the TypeScript sources under src/, gathers layer violations file by file, then looks for
 * import circles over the whole set. All problems are printed together, and any problem ends the
 * process with exit code 1.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { importCircles, layerViolations, NO_CIRCLE_FOLDERS } from './layers';

const SRC = join(import.meta.dirname, '..', 'src');

function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* walk(p);
    else if (/\.(ts|tsx|mts)$/.test(name)) yield p;
  }
}

const problems: string[] = [];
const sources = new Map<string, string>();
for (const file of walk(SRC)) {
  // The rules split paths on forward slashes, so Windows separators are converted first.
  const path = relative(SRC, file).split('\\').join('/');
  const source = readFileSync(file, 'utf8');
  sources.set(path, source);
  problems.push(...layerViolations(path, source));
}
// Circles span files, so this has to wait until `sources` is complete.
for (const folder of NO_CIRCLE_FOLDERS)
  for (const circle of importCircles(sources, folder)) problems.push(`import circle: ${circle.join(' -> ')}`);
if (problems.length) {
  console.error(`Layer rule broken (imports must point down the stack):\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('layers: ok');
