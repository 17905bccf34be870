/*
 * Starts the server script as a child process, reads its address from the output, calls the API,
 * then sends a signal and expects a clean exit. It runs once per signal.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');

it.each(['SIGINT', 'SIGTERM'] as const)(
  'npm start serves the product and shuts down on %s',
  async (signal) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', 'start.ts')], {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', TURN: 'off', BROWSER: 'none', DROVANE_SKIP_BUILD: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // A process killed outright by a signal reports a null code, so the later check for 0 requires
    // a handled shutdown.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // Output may arrive split, so the whole text so far is searched. The closing slash keeps a
        // half-printed port from matching.
        const m = /sender page at (http:\/\/\S+\/)/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.once('exit', () => reject(new Error(`start.ts ended early:\n${out}`)));
    });
    const res = await fetch(new URL('api/uuid', url));
    expect(res.status).toBe(200);
    expect(await res.json()).toHaveProperty('uuid');
    child.kill(signal);
    expect(await exited).toBe(0);
    expect(out).toContain(`${signal}, shutting down`);
    await expect(fetch(url)).rejects.toThrow();
  },
);
