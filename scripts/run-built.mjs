// `npm run peer` / `npm run service`: runs the entry's bundle under plain
// node, rebuilding it first when a source is newer. Where esbuild is missing
// (an install without dev tools) the sources run through tsx instead.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildNodeEntry, bundlePath, isStale, NODE_ENTRIES, ROOT } from './nodeEntries.mjs';

const name = process.argv[2];
if (!Object.hasOwn(NODE_ENTRIES, name ?? '')) {
  process.stderr.write(`usage: run-built.mjs ${Object.keys(NODE_ENTRIES).join('|')} [ARGS...]\n`);
  process.exit(2);
}
// the entry reads its own arguments from argv[2] on
process.argv.splice(2, 1);

let entry = bundlePath(name);
if (isStale(name)) {
  let esbuild = null;
  try {
    esbuild = await import('esbuild');
  } catch {
    // no bundler here
  }
  if (esbuild) {
    mkdirSync(dirname(entry), { recursive: true });
    await buildNodeEntry(name, esbuild);
  } else {
    const { register } = await import('tsx/esm/api');
    register();
    entry = join(ROOT, NODE_ENTRIES[name]);
  }
}
await import(pathToFileURL(entry).href);
