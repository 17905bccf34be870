/**
 * `npm start`: the product. Runs the local service, builds the pages and the shell,
 * then starts the desktop app when the Electron binary is installed; otherwise opens
 * the sender page from the service in the system browser and prints its URL.
 * Ctrl-C (SIGINT) or SIGTERM shuts the service down cleanly.
 *
 * Besides the service's own settings (PORT, HOST, TURN, ...; `npm run service -- --help`):
 *   BROWSER=none          do not open a browser
 *   DROVANE_SKIP_BUILD=1  use the dist/ that is already there
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type RunningService, startService } from '../src/service/index';
import { settingsFromEnv } from '../src/service/settingsFromEnv';

const ROOT = join(import.meta.dirname, '..');

type Env = Record<string, string | undefined>;

/** The Electron executable of node_modules/electron, or null when its binary was never downloaded. */
export function electronBinary(root: string, env: Env = process.env, exists = existsSync): string | null {
  const dir = join(root, 'node_modules', 'electron');
  let name: string;
  try {
    name = readFileSync(join(dir, 'path.txt'), 'utf8').trim();
  } catch {
    return null;
  }
  if (!name) return null;
  const full = env.ELECTRON_OVERRIDE_DIST_PATH
    ? join(env.ELECTRON_OVERRIDE_DIST_PATH, name)
    : join(dir, 'dist', name);
  return exists(full) ? full : null;
}

/** How this system opens a URL in its default browser. */
export function browserCommand(platform: NodeJS.Platform, url: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [url]];
  // "start" is a cmd built-in; its first quoted argument is the window title.
  if (platform === 'win32') return ['cmd', ['/c', 'start', '""', url]];
  return ['xdg-open', [url]];
}

/**
 * Environment for the build and the shell: the page bundled for the desktop window and
 * the shell's policy must name the same service, so both follow one origin; the user's
 * own DROVANE_SHARE_ORIGIN or DROVANE_ORIGIN wins over the local service.
 */
export function desktopEnv(env: Env, serviceOrigin: string): Env {
  const origin = env.DROVANE_ORIGIN || env.DROVANE_SHARE_ORIGIN || serviceOrigin;
  return { ...env, DROVANE_ORIGIN: origin, DROVANE_SHARE_ORIGIN: env.DROVANE_SHARE_ORIGIN || origin };
}

function run(cmd: string, args: string[], env: Env): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: ROOT, env, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function build(env: Env): Promise<void> {
  if (env.DROVANE_SKIP_BUILD === '1') return;
  // Run the build under the same tsx loader this script runs under.
  const code = await run(process.execPath, [...process.execArgv, join(ROOT, 'scripts', 'build.ts')], env);
  if (code !== 0) throw new Error(`the build failed (exit code ${code})`);
}

function openInBrowser(url: string): void {
  if (process.env.BROWSER === 'none') return;
  const [cmd, args] = browserCommand(process.platform, url);
  try {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
    child.once('error', () =>
      console.log(`drovane: could not open a browser (${cmd}); open the URL yourself`),
    );
    child.unref();
  } catch {
    // a missing opener is fine: the URL is printed
  }
}

async function main(): Promise<void> {
  const settings = { turn: 'auto' as const, ...settingsFromEnv(process.env, process.argv.slice(2)) };
  const service: RunningService = await startService(settings);
  console.log(
    `drovane: service on ${service.origin}` +
      (service.turnPort !== null ? `, turn relay on port ${service.turnPort}` : ', no turn relay'),
  );

  let shellProcess: ChildProcess | null = null;
  let stopping = false;
  const stop = async (why: string, code: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    console.log(`drovane: ${why}, shutting down`);
    shellProcess?.kill('SIGTERM');
    try {
      await service.close();
    } catch (err) {
      console.error('drovane: service shutdown failed:', err instanceof Error ? err.message : err);
      code = 1;
    }
    process.exit(code);
  };
  process.on('SIGINT', () => void stop('SIGINT', 0));
  process.on('SIGTERM', () => void stop('SIGTERM', 0));

  try {
    const electron = electronBinary(ROOT);
    if (electron) {
      const env = desktopEnv(process.env, service.origin);
      await build(env);
      if (stopping) return;
      console.log('drovane: starting the desktop app');
      shellProcess = spawn(electron, [ROOT], { cwd: ROOT, env, stdio: 'inherit' });
      shellProcess.once('error', (err) => void stop(`the desktop app failed to start (${err.message})`, 1));
      shellProcess.once('exit', (code) => void stop('the desktop app quit', code ?? 0));
      return;
    }
    // Served over http, the page takes the service's origin as its own.
    await build(process.env);
    if (stopping) return;
    if (!existsSync(join(ROOT, 'dist', 'pages', 'sender', 'index.html'))) {
      console.log(
        'drovane: the sender page is not built (dist/pages/sender is missing); the service answers 404',
      );
    }
    const url = `${service.origin}/`;
    console.log('drovane: the Electron binary is not installed; opening the sender page in the browser');
    console.log(`drovane: sender page at ${url}`);
    openInBrowser(url);
  } catch (err) {
    await stop(`could not start (${err instanceof Error ? err.message : String(err)})`, 1);
  }
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  main().catch((err: unknown) => {
    console.error('drovane: could not start:', err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
