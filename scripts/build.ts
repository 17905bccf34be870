/**
 * Bundles the pages (and the desktop shell when its sources exist) into dist/.
 * Configuration is fixed here from the environment; see src/transport/config.ts.
 */
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { buildNodeEntry, NODE_ENTRIES } from './nodeEntries.mjs';

const { build } = esbuild;

const ROOT = join(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');

/** Build-time configuration baked into the pages; unset keys keep the runtime defaults. */
export function buildConfig(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  // Each key is read from the environment under a DROVANE_ prefix but stored without it, so
  // DROVANE_API_BASE=x becomes { API_BASE: 'x' }.
  const keys = [
    'SHARE_ORIGIN',
    'API_BASE',
    'SIGNAL_HOST',
    'SIGNAL_PORT',
    'SIGNAL_SECURE',
    'STUN_ICE',
    'DONATE_BTC',
    'DONATE_PAYPAL',
  ];
  const out: Record<string, string> = {};
  for (const k of keys) {
    const v = env[`DROVANE_${k}`];
    // An empty value counts as unset, so it cannot replace a runtime default with an empty string.
    if (v !== undefined && v !== '') out[k] = v;
  }
  return out;
}

const PAGES = ['sender', 'guest'] as const;
const PARTIALS = join(ROOT, 'src', 'screens', 'common', 'partials');

/** Replaces each `<!-- include: NAME -->` line with src/screens/common/partials/NAME.html. */
export function expandIncludes(html: string, read: (name: string) => string): string {
  // The match takes the line's indentation and its newline, so the partial's own text supplies
  // both. Passing a function as the replacement keeps `$&` and similar sequences in a partial
  // literal. It is a single pass: an include line inside a partial is left as it stands.
  return html.replace(/^[ \t]*<!-- include: ([a-z0-9-]+) -->\n/gm, (_line, name: string) => read(name));
}

async function main(): Promise<void> {
  // Clears the output of earlier builds first, so pages or shell files whose sources are gone do
  // not linger. dist/node goes too and is built again at the end.
  rmSync(DIST, { recursive: true, force: true });
  // esbuild puts this text in place of the identifier as an expression, so the object has to be
  // serialized to JSON. The pages and the shell share the same define.
  const define = { __DROVANE_CONFIG__: JSON.stringify(buildConfig()) };
  for (const page of PAGES) {
    const dir = join(ROOT, 'src', 'screens', page);
    const entry = join(dir, 'main.ts');
    if (!existsSync(entry)) continue;
    const out = join(DIST, 'pages', page);
    mkdirSync(out, { recursive: true });
    await build({
      entryPoints: [entry],
      outfile: join(out, 'app.js'),
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'chrome120',
      sourcemap: true,
      define,
      logLevel: 'warning',
    });
    const html = join(dir, 'index.html');
    if (existsSync(html)) {
      const page = expandIncludes(readFileSync(html, 'utf8'), (name) =>
        readFileSync(join(PARTIALS, `${name}.html`), 'utf8'),
      );
      writeFileSync(join(out, 'index.html'), page);
    }
    // Each page gets its own copy of the assets inside its output folder.
    const assets = join(ROOT, 'src', 'screens', 'assets');
    if (existsSync(assets)) cpSync(assets, join(out, 'assets'), { recursive: true });
  }
  const shell = join(ROOT, 'src', 'shell', 'electron');
  // The listed modules stay as require calls in the CommonJS output and are resolved when the
  // shell runs.
  for (const [name, external] of [
    ['main', ['electron', 'electron-updater']],
    ['preload', ['electron']],
  ] as const) {
    const entry = join(shell, `${name}.ts`);
    if (!existsSync(entry)) continue;
    await build({
      entryPoints: [entry],
      outfile: join(DIST, 'shell', `${name}.cjs`),
      bundle: true,
      format: 'cjs',
      platform: 'node',
      target: 'node20',
      external: [...external],
      define,
      logLevel: 'warning',
    });
  }
  // the command line and the service start from plain JavaScript (scripts/run-built.mjs)
  mkdirSync(join(DIST, 'node'), { recursive: true });
  // buildNodeEntry writes its files directly and creates no folder, so dist/node must exist before
  // this loop.
  for (const name of Object.keys(NODE_ENTRIES) as (keyof typeof NODE_ENTRIES)[]) {
    await buildNodeEntry(name, esbuild);
  }
  console.log('build: ok');
}

// Importing buildConfig or expandIncludes from elsewhere must not wipe and rebuild dist/, so main
// runs only when this file is the script being started.
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  main().catch((err) => {
    console.error(err);
    // The non-zero exit code is how a parent process, such as scripts/start.ts, learns that the
    // build failed.
    process.exit(1);
  });
}
