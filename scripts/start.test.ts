/*
 * Tests the helpers of start.ts that decide what to launch, without starting Electron, a browser
 * or the service. electronBinary runs against a temporary folder laid out like an installed
 * package; the other two are checked as plain input and output tables.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browserCommand, desktopEnv, electronBinary } from './start';

describe('electronBinary', () => {
  const root = mkdtempSync(join(tmpdir(), 'drovane-start-'));
  const pkg = join(root, 'node_modules', 'electron');
  mkdirSync(pkg, { recursive: true });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The steps build on each other: no path.txt, then a name without a binary, then both. The
  // newline written to path.txt must be trimmed, or the final path would not match.
  it('is null until the binary named by path.txt exists', () => {
    expect(electronBinary(root, {})).toBeNull();
    writeFileSync(join(pkg, 'path.txt'), 'electron\n');
    expect(electronBinary(root, {})).toBeNull();
    mkdirSync(join(pkg, 'dist'));
    writeFileSync(join(pkg, 'dist', 'electron'), '');
    expect(electronBinary(root, {})).toBe(join(pkg, 'dist', 'electron'));
    // An override replaces the dist folder entirely; there is no fallback to the binary that was
    // just found.
    expect(electronBinary(root, { ELECTRON_OVERRIDE_DIST_PATH: '/nowhere' })).toBeNull();
  });
});

it.each([
  ['linux', ['xdg-open', ['http://h/']]],
  ['darwin', ['open', ['http://h/']]],
  ['win32', ['cmd', ['/c', 'start', '""', 'http://h/']]],
] as const)('opens a browser on %s with %j', (platform, command) => {
  expect(browserCommand(platform, 'http://h/')).toEqual(command);
});

it.each([
  [{}, { DROVANE_ORIGIN: 'http://127.0.0.1:8080', DROVANE_SHARE_ORIGIN: 'http://127.0.0.1:8080' }],
  [
    { DROVANE_SHARE_ORIGIN: 'https://drop.example' },
    { DROVANE_ORIGIN: 'https://drop.example', DROVANE_SHARE_ORIGIN: 'https://drop.example' },
  ],
  [
    { DROVANE_ORIGIN: 'https://drop.example' },
    { DROVANE_ORIGIN: 'https://drop.example', DROVANE_SHARE_ORIGIN: 'https://drop.example' },
  ],
])('the desktop page and shell follow one origin: %j', (env, expected) => {
  // desktopEnv also passes the given environment through, so only the two origin variables are
  // compared.
  expect(desktopEnv(env, 'http://127.0.0.1:8080')).toMatchObject(expected);
});
