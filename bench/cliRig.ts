/**
 * Command-line peers as separate processes, the way people run them: a host
 * that prints its link, guests that write into a folder, and a look at the
 * part files they grow so first and last byte can be timed from outside.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { PART_SUFFIX } from '../src/cli/partFile';

export const ROOT = join(import.meta.dirname, '..');
const MiB = 1024 * 1024;

/**
 * How `npm run peer` starts the peer, minus npm itself. BENCH_PEER_ROOT (or
 * `root`) runs the peers of another checkout (an earlier commit, for a
 * before/after).
 */
export function peerCommand(root = process.env.BENCH_PEER_ROOT || ROOT): string[] {
  const built = join(root, 'scripts', 'run-built.mjs');
  if (existsSync(built)) return [process.execPath, built, 'peer'];
  return [process.execPath, '--import', 'tsx', join(root, 'src', 'cli', 'peer.ts')];
}

export interface CliProc {
  proc: ChildProcess;
  spawnedAt: number;
  /** Lines of stdout, as they come. */
  lines: string[];
  errLines: string[];
  /** Resolves with the first stderr line that matches. */
  errLine(re: RegExp): Promise<string>;
  /** Resolves with the next stdout line (or null at exit). */
  nextLine(): Promise<string | null>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export function spawnPeer(
  args: string[],
  env: Record<string, string>,
  opts: { viaNpm?: boolean; viaBin?: boolean; quiet?: boolean; nodeArgs?: string[]; root?: string } = {},
): CliProc {
  const [cmd, ...pre] = opts.viaNpm
    ? ['npm', 'run', '--silent', 'peer', '--']
    : opts.viaBin
      ? [join(ROOT, 'bin', 'peer')]
      : peerCommand(opts.root);
  // e.g. --cpu-prof, which NODE_OPTIONS does not take
  if (!opts.viaNpm && opts.nodeArgs) pre.unshift(...opts.nodeArgs);
  const spawnedAt = performance.now();
  const proc = spawn(cmd!, [...pre, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const errLines: string[] = [];
  const errWaiters: { re: RegExp; resolve: (l: string) => void }[] = [];
  createInterface({ input: proc.stderr! }).on('line', (l) => {
    errLines.push(l);
    if (opts.quiet === false || process.env.BENCH_VERBOSE) process.stderr.write(`  [peer] ${l}\n`);
    for (const w of errWaiters.splice(0)) {
      if (w.re.test(l)) w.resolve(l);
      else errWaiters.push(w);
    }
  });
  const lines: string[] = [];
  const waiters: ((l: string | null) => void)[] = [];
  let read = 0;
  createInterface({ input: proc.stdout! }).on('line', (l) => {
    lines.push(l);
    const w = waiters.shift();
    if (w) w(lines[read++]!);
  });
  const exited = new Promise<number | null>((resolve) => {
    proc.on('exit', (code) => {
      for (const w of waiters.splice(0)) w(null);
      resolve(code);
    });
  });
  return {
    proc,
    spawnedAt,
    lines,
    errLines,
    exited,
    errLine(re) {
      const seen = errLines.find((l) => re.test(l));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve) => errWaiters.push({ re, resolve }));
    },
    nextLine() {
      if (read < lines.length) return Promise.resolve(lines[read++]!);
      if (proc.exitCode !== null) return Promise.resolve(null);
      return new Promise((r) => waiters.push(r));
    },
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      proc.kill('SIGTERM');
      const t = setTimeout(() => proc.kill('SIGKILL'), 8_000);
      await exited;
      clearTimeout(t);
    },
  };
}

/** A host sharing `paths`; resolves once its link is out. */
export async function cliHost(
  paths: string[],
  env: Record<string, string>,
  nodeArgs?: string[],
  root?: string,
): Promise<{ host: CliProc; link: string }> {
  const host = spawnPeer(['host', ...paths], env, {
    ...(nodeArgs ? { nodeArgs } : {}),
    ...(root ? { root } : {}),
  });
  const link = await host.nextLine();
  if (!link) throw new Error(`the host exited without a link (${await host.exited})`);
  // guests that join before the files are added would find an empty room
  await Promise.race([host.errLine(/^sharing \d+ file/), host.exited]);
  return { host, link };
}

/** Resident memory of a process, from /proc. */
export function rssMib(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Samples a process's RSS every 50 ms until stopped; gives the peak. */
export function watchRss(pid: number): { stop(): number } {
  let peak = rssMib(pid);
  const t = setInterval(() => {
    peak = Math.max(peak, rssMib(pid));
  }, 50);
  return {
    stop() {
      clearInterval(t);
      return peak;
    },
  };
}

/** Bytes written so far under `dir` (part files included), polled. */
export function bytesUnder(dir: string): number {
  return sizesUnder(dir).all;
}

/** A part file's record, and the file it is written through. */
const RECORD = new RegExp(`${PART_SUFFIX.replaceAll('.', '\\.')}\\.json(\\.tmp)?$`);

/** Bytes under `dir`: all of them, and the files' own (part records left out). */
function sizesUnder(dir: string): { all: number; content: number } {
  let all = 0;
  let content = 0;
  try {
    for (const e of readdirSync(dir, { recursive: true, withFileTypes: true })) {
      if (!e.isFile()) continue;
      const n = statSync(join(e.parentPath, e.name)).size;
      all += n;
      if (!RECORD.test(e.name)) content += n;
    }
  } catch {
    // not there yet, or a file renamed between the listing and its stat
  }
  return { all, content };
}

export interface Growth {
  /** The first poll with anything under the folder: a part file's record comes before the request. */
  firstAt: number;
  /** The first poll with any of the file's own bytes, and how many it saw then. */
  contentAt: number;
  contentBytes: number;
  lastAt: number;
  longestStallMs: number;
  longestStallAtBytes: number;
}

/** MiB/s over the file's own bytes, from the first poll that saw some: as a raw channel is timed from its first byte. */
export function contentRate(g: Growth, total: number): number {
  return (total - g.contentBytes) / MiB / ((g.lastAt - g.contentAt) / 1000);
}

/**
 * Times the growth of `dir` to `total` bytes: first byte and last byte, on
 * this process's clock, and the longest wait between two growths of the
 * file's own bytes. Polls every `everyMs`.
 */
export async function watchBytes(
  dir: string,
  total: number,
  done: Promise<unknown>,
  everyMs = 10,
): Promise<Growth> {
  let firstAt = 0;
  let contentAt = 0;
  let contentBytes = 0;
  let lastAt = 0;
  let over = false;
  // the longest time between the first and the last byte with nothing new on disk
  let grewAt = 0;
  let had = 0;
  let longestStallMs = 0;
  let longestStallAtBytes = 0;
  void done.then(() => {
    over = true;
  });
  for (;;) {
    const { all: n, content } = sizesUnder(dir);
    const now = performance.now();
    if (n > 0 && firstAt === 0) firstAt = now;
    if (content > 0 && contentAt === 0) {
      contentAt = now;
      contentBytes = content;
    }
    // a stall is a wait in the file's own bytes: not the set-up before them, nor a record's rewrite
    if (content > had) {
      if (grewAt > 0 && now - grewAt > longestStallMs) {
        longestStallMs = now - grewAt;
        longestStallAtBytes = had;
      }
      grewAt = now;
      had = content;
    }
    if (content >= total) {
      lastAt = now;
      break;
    }
    if (over) {
      lastAt = now;
      break;
    }
    await new Promise((r) => setTimeout(r, everyMs));
  }
  return { firstAt, contentAt, contentBytes, lastAt, longestStallMs, longestStallAtBytes };
}

export async function writePattern(path: string, size: number, seed = 1): Promise<void> {
  const h = await open(path, 'w');
  const block = new Uint8Array(Math.min(size, 4 * MiB)).map((_, i) => ((i + seed) * 2654435761) >>> 24);
  for (let at = 0; at < size; at += block.length) await h.write(block, 0, Math.min(block.length, size - at));
  await h.close();
}

export async function writeSmallFolder(dir: string, count: number, size: number): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (let i = 0; i < count; i++)
    await writePattern(join(dir, `f${String(i).padStart(4, '0')}.bin`), size, i);
}
