/*
 * Starts the real launchers as child processes and checks their exit codes and output. The first
 * test changes the peer bundle in dist/ by making it stale, then relies on the launcher to rebuild
 * it, so these tests write to the working tree.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, statSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundlePath, isStale } from './nodeEntries.mjs';

const RUN = join(import.meta.dirname, 'run-built.mjs');
const BIN = join(import.meta.dirname, '..', 'bin', 'peer');

describe('built entry points', () => {
  it('runs the peer from its bundle with its own arguments, rebuilding a stale bundle first', () => {
    const bundle = bundlePath('peer');
    // older than every source: the next start must rebuild it
    if (existsSync(bundle)) utimesSync(bundle, new Date(0), new Date(0));
    // Holds in both cases: a missing bundle counts as stale, and one dated to the epoch is older
    // than its sources.
    expect(isStale('peer')).toBe(true);
    const r = spawnSync(process.execPath, [RUN, 'peer', 'get'], { encoding: 'utf8' });
    expect(r.status).toBe(2);
    // the peer saw `get` as its first argument, not the entry's name
    expect(r.stderr).toContain('get needs exactly one LINK');
    // The modification time was set to 0 above, so a larger value shows that the file was written
    // again.
    expect(statSync(bundle).mtimeMs).toBeGreaterThan(0);
    expect(isStale('peer')).toBe(false);
  });

  it('bin/peer is the peer itself: run as a command, it passes on its own arguments', () => {
    const r = spawnSync(BIN, ['get'], { encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('get needs exactly one LINK');
  });

  it('refuses a name that is not an entry point', () => {
    // The name is checked against the keys of NODE_ENTRIES before any path is built from it.
    const r = spawnSync(process.execPath, [RUN, '../../etc/passwd'], { encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('usage: run-built.mjs peer|service');
  });

  it('prints the service settings through the same start', () => {
    // execFileSync throws on a non-zero exit code, so this also checks that the help text ends
    // with success.
    const out = execFileSync(process.execPath, [RUN, 'service', '--help'], { encoding: 'utf8' });
    expect(out).toContain('drovane service settings');
  });
});
