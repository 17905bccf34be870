/*
 * Checks electron-builder.yml without building an installer. One test runs the file through the
 * packager's own schema validation; the other compares the artifact name, publish target and
 * packed files with what the update service and the build scripts use. Both parse the file afresh
 * through loadConfig.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { defaultSettings } from '../src/service/settings';

const ROOT = join(import.meta.dirname, '..');
/**
 * ES modules have no built-in require; this one resolves packages as if called from the project
 * root.
 */
const require = createRequire(join(ROOT, 'package.json'));

interface BuilderConfig {
  files: string[];
  win: { artifactName: string; target: { target: string }[] };
  publish: { provider: string; url: string; channel: string }[];
}

function loadConfig(): BuilderConfig {
  const { load } = require('js-yaml') as { load(text: string): unknown };
  return load(readFileSync(join(ROOT, 'electron-builder.yml'), 'utf8')) as BuilderConfig;
}

it('the installer config passes the packager schema', async () => {
  const { validateConfiguration } = require('app-builder-lib/out/util/config/config.js') as {
    validateConfiguration(config: unknown, logger: unknown): Promise<void>;
  };
  const { DebugLogger } = require('builder-util/out/DebugLogger.js') as {
    DebugLogger: new (on: boolean) => unknown;
  };
  await expect(validateConfiguration(loadConfig(), new DebugLogger(false))).resolves.toBeUndefined();
});

it('builds an NSIS installer named as the update feed announces it, fed from /api/updates/', () => {
  const cfg = loadConfig();
  expect(cfg.win.target.map((t) => t.target)).toEqual(['nsis']);
  // Any version will do, as long as it is put into both names: the placeholder in artifactName and
  // the default version inside updateFileName are each replaced by 1.2.3 before they are compared.
  const version = '1.2.3';
  const file = cfg.win.artifactName.replace(/\$\{version\}/, version).replace(/\$\{ext\}/, 'exe');
  expect(file).toBe(defaultSettings().updateFileName.replace(defaultSettings().updateVersion, version));
  expect(cfg.publish).toEqual([expect.objectContaining({ provider: 'generic', channel: 'latest' })]);
  expect(cfg.publish[0]?.url).toMatch(/\/api\/updates\/$/);
  expect(cfg.files).toEqual(expect.arrayContaining(['dist/shell/**', 'dist/pages/**', 'build/icon.png']));
});
