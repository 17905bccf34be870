/**
 * `peer get` continues a download whose host process was killed: the part
 * file it kept is continued from a new room of a restarted host sharing the
 * same file, unless the file changed, over the real service and WebRTC.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node';
import { type RunningService, startService } from '../service';
import { setServiceOrigin } from '../transport';
import { runGet } from './get';
import type { CliIO } from './io';
import { partPaths } from './partFile';

const ROOT = join(import.meta.dirname, '..', '..');
const MiB = 1024 * 1024;
const SIZE = 200 * MiB;

let service: RunningService;
let restore: () => void;
let dir: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  restore = installNodePlatform();
  service = await startService({ port: 0, turn: 'off' });
  setServiceOrigin(service.origin);
  dir = await mkdtemp(join(tmpdir(), 'resume-cli-'));
});
afterAll(async () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  await service.close();
  restore();
  await rm(dir, { recursive: true, force: true });
});

async function writePattern(path: string, size: number): Promise<void> {
  const fh = await open(path, 'w');
  const block = new Uint8Array(MiB);
  for (let at = 0; at < size; at += MiB) {
    for (let i = 0; i < MiB; i += 4) new DataView(block.buffer).setUint32(i, (at + i) * 2654435761);
    await fh.write(block, 0, Math.min(MiB, size - at), at);
  }
  await fh.close();
}

async function sha256File(path: string): Promise<string> {
  const h = createHash('sha256');
  for await (const c of createReadStream(path)) h.update(c as Buffer);
  return h.digest('hex');
}

/** A `peer host` process sharing `file`; resolves with its share link. */
async function startHost(file: string): Promise<{ child: ChildProcess; link: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'src', 'cli', 'peer.ts'), 'host', file],
    {
      cwd: ROOT,
      env: { ...process.env, DROVANE_ORIGIN: service.origin },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  child.stderr?.resume();
  const link = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('http'));
      if (line) resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`host exited (${code}) before its link`)));
  });
  return { child, link };
}

function io() {
  const out: string[] = [];
  const err: string[] = [];
  const cli: CliIO = { out: (t) => out.push(t), err: (l) => err.push(l), stopped: new Promise(() => {}) };
  return { cli, out, err };
}

/**
 * Downloads into `outDir` what the host shares (`file`, a file or a folder) and kills the host
 * once the part file of `big` (its path under `outDir`) holds `cutAt` of it.
 */
async function getAndKill(file: string, outDir: string, cutAt: number, big = 'big.bin'): Promise<number> {
  const { child, link } = await startHost(file);
  const part = partPaths(join(outDir, big)).part;
  const run = io();
  const got = runGet({ command: 'get', link, password: '', out: outDir, force: false }, run.cli);
  for (;;) {
    const size = (await stat(part).catch(() => null))?.size ?? 0;
    if (size >= SIZE * cutAt) break;
    await new Promise((r) => setTimeout(r, 20));
  }
  child.kill('SIGKILL');
  expect(await got).toBe(1);
  const names = await readdir(outDir);
  expect(names).not.toContain(big);
  return (await stat(part)).size;
}

async function getAgain(file: string, outDir: string) {
  const { child, link } = await startHost(file);
  const run = io();
  const code = await runGet({ command: 'get', link, password: '', out: outDir, force: false }, run.cli);
  child.kill('SIGTERM');
  return { code, ...run };
}

describe('peer get after the host was killed', () => {
  it('continues the kept part from a restarted host, whole and verified', async () => {
    const src = join(dir, 'share-a');
    await rm(src, { recursive: true, force: true });
    await mkdir(src, { recursive: true });
    const file = join(src, 'big.bin');
    await writePattern(file, SIZE);
    const outDir = join(dir, 'out-a');
    await getAndKill(file, outDir, 0.4);

    const again = await getAgain(file, outDir);
    expect(again.code).toBe(0);
    const target = join(outDir, 'big.bin');
    const expected = await sha256File(file);
    expect(await sha256File(target)).toBe(expected);
    const from = Number(/continuing from (\d+) of/.exec(again.err.join('\n'))?.[1] ?? 0);
    // the record lags the bytes by at most a few MiB: most of the first 40 % is not sent again
    expect(from).toBeGreaterThan(SIZE * 0.3);
    expect(again.err).toContain(`big.bin: verified, SHA-256 ${expected}`);
    expect(await readdir(outDir)).toEqual(['big.bin']);
  });

  it('refuses a part whose source changed meanwhile and starts over', async () => {
    const src = join(dir, 'share-b');
    await mkdir(src, { recursive: true });
    const file = join(src, 'big.bin');
    await writePattern(file, SIZE);
    const outDir = join(dir, 'out-b');
    await getAndKill(file, outDir, 0.4);
    // the shared file changes inside the part already held; its size stays
    const fh = await open(file, 'r+');
    await fh.write(new Uint8Array([1, 2, 3, 4]), 0, 4, 1000);
    await fh.close();

    const again = await getAgain(file, outDir);
    expect(again.code).toBe(0);
    expect(await sha256File(join(outDir, 'big.bin'))).toBe(await sha256File(file));
    const said = again.err.join('\n');
    // the part itself was sound, so the receiver offered it; the sender refused it
    expect(said).toMatch(/continuing from \d+ of/);
    expect(said).toContain('did not continue the part file');
  });

  it("continues a folder's large file cut in the batch, and fetches the rest", async () => {
    const src = join(dir, 'share-c');
    await mkdir(src, { recursive: true });
    await writePattern(join(src, 'big.bin'), SIZE);
    await writePattern(join(src, 'small.bin'), 4096);
    const outDir = join(dir, 'out-c');
    // the batch takes the largest first, so the cut lands in big.bin before small.bin
    await getAndKill(src, outDir, 0.4, join('share-c', 'big.bin'));

    const again = await getAgain(src, outDir);
    expect(again.code).toBe(0);
    for (const name of ['big.bin', 'small.bin'])
      expect(await sha256File(join(outDir, 'share-c', name))).toBe(await sha256File(join(src, name)));
    const from = Number(/continuing from (\d+) of/.exec(again.err.join('\n'))?.[1] ?? 0);
    expect(from).toBeGreaterThan(SIZE * 0.3);
    expect((await readdir(join(outDir, 'share-c'))).sort()).toEqual(['big.bin', 'small.bin']);
  });
});
