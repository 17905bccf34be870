import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { layerViolations } from './layers';

const SRC = join(import.meta.dirname, '..', 'src');

function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) yield* walk(p);
    else if (/\.(ts|tsx|mts)$/.test(name)) yield p;
  }
}

const problems: string[] = [];
for (const file of walk(SRC)) {
  problems.push(...layerViolations(relative(SRC, file).split('\\').join('/'), readFileSync(file, 'utf8')));
}
if (problems.length) {
  console.error(`Layer rule broken (imports must point down the stack):\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('layers: ok');
