/**
 * Rooms across two service nodes on one Redis, every piece its own process:
 * the nodes, the command-line host and guest, and Chromium for the pages.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  exited,
  HAVE_REDIS,
  type NodeProcess,
  REDIS_REQUIRED,
  startNode,
  TcpForward,
  TestRedis,
} from '../../src/service/testRedis';
import { TestSocket } from '../../src/service/testSocket';
import { bytes, CHROMIUM, HAVE_BROWSER, makeFolder, ROOT } from '../e2e/harness';
import { expandAll } from '../e2e/senderPage';

/**
 * Handed to the nodes as REDIS_LEASE_MS. It is short so that a killed node's hold on a room id
 * runs out well within the 45 s the recovery test allows.
 */
const LEASE_MS = 2000;

function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

interface Cli {
  proc: ChildProcess;
  stdout(): string;
  stderr(): string;
}

/**
 * Runs the command-line peer from its TypeScript source as a separate process. Output is gathered
 * from the start, so `stdout()` and `stderr()` return everything printed up to the moment of the
 * call.
 */
function cli(args: string[], origin: string): Cli {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'cli', 'peer.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, DROVANE_ORIGIN: origin, DROVANE_STUN_ICE: '[]' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  proc.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
  });
  proc.stderr!.on('data', (d: Buffer) => {
    err += d.toString();
  });
  return { proc, stdout: () => out, stderr: () => err };
}

/**
 * Polls every 50 ms until the host has printed a full line, since a chunk may end in the middle of
 * the link. A host that exits early fails at once with its stderr instead of using up the 30 s.
 */
async function linkOf(host: Cli): Promise<string> {
  const start = Date.now();
  while (!host.stdout().includes('\n')) {
    if (host.proc.exitCode !== null) throw new Error(`host exited: ${host.stderr()}`);
    if (Date.now() - start > 30_000) throw new Error(`no share link: ${host.stderr()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return host.stdout().split('\n')[0]!.trim();
}

/** Runs `get` to the end; resolves with its exit code and output. */
async function get(link: string, origin: string, out: string) {
  const g = cli(['get', link, '--out', out], origin);
  await exited(g.proc);
  return { code: g.proc.exitCode, stderr: g.stderr(), stdout: g.stdout() };
}

function portOf(origin: string): number {
  return Number(new URL(origin).port);
}

/** Whether some socket holds the id anywhere in the cluster, asked through node `via`. */
async function isHosted(via: string, roomId: string): Promise<boolean> {
  // A random id keeps repeated probes from clashing with one another in the registry, as the
  // polling loops below call this once a second.
  const probe = await TestSocket.registered(via, `probe-${Math.random().toString(36).slice(2)}`);
  try {
    // Silence is the positive answer: a frame coming back means the signal could not be delivered,
    // so an empty drain counts as hosted. The payload names a made-up connection, so no real
    // transfer is addressed.
    probe.send({ type: 'signal', to: roomId, payload: { kind: 'close', connectionId: 'probe' } });
    return (await probe.drain()).length === 0;
  } finally {
    probe.ws.terminate();
  }
}

const FILES: Record<string, Uint8Array> = {
  'a.txt': bytes(3_000, 1),
  'Photos/one.jpg': bytes(900_000, 2),
  'Photos/deep/two.bin': bytes(150_000, 3),
};

/**
 * Compares digests rather than buffers, so a mismatch prints two short strings. The message is the
 * path below `out`, such as Share/Photos/one.jpg, and tells which file differed.
 */
function expectSameFolder(out: string, name: string): void {
  for (const [rel, data] of Object.entries(FILES)) {
    const got = readFileSync(join(out, name, rel));
    expect(sha256(got), relative(out, join(out, name, rel))).toBe(sha256(data));
  }
}

// Skipped just when Redis is absent and not required. With REDIS_REQUIRED set the suite runs
// anyway, so a missing Redis shows up as a failure and not as a silent skip.
describe.skipIf(!HAVE_REDIS && !REDIS_REQUIRED)('rooms across two nodes on one Redis', () => {
  let redis: TestRedis;
  let a: NodeProcess;
  let b: NodeProcess;
  // Hosts are listed here as soon as they start, so one left behind by a failed test is still
  // killed at the end.
  const procs: ChildProcess[] = [];
  const dirs: string[] = [];

  function outDir(): string {
    const d = mkdtempSync(join(tmpdir(), 'dv-cluster-out-'));
    dirs.push(d);
    return d;
  }

  beforeAll(async () => {
    redis = await TestRedis.start();
    const env = { REDIS_URL: redis.url, REDIS_LEASE_MS: String(LEASE_MS) };
    [a, b] = await Promise.all([startNode(env), startNode(env)]);
  });

  afterAll(async () => {
    // Clients go first, then the nodes, then the Redis they use, and the folders last, once no
    // process writes to them. The optional calls cover a beforeAll that failed halfway.
    for (const p of procs) p.kill('SIGKILL');
    await Promise.all([a?.stop(), b?.stop()]);
    await redis?.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('a command-line host on node A and a command-line guest on node B: the folder arrives byte for byte', async () => {
    const folder = makeFolder('Share', FILES);
    const host = cli(['host', folder], a.origin);
    procs.push(host.proc);
    const link = await linkOf(host);
    const out = outDir();
    const res = await get(link, b.origin, out);
    expect(res.code, res.stderr).toBe(0);
    expectSameFolder(out, 'Share');
    host.proc.kill('SIGTERM');
    await exited(host.proc);
  });

  it("kill -9 of the host's node: the host reconnects to the other node behind the same address, and a new guest joins", async () => {
    const env = { REDIS_URL: redis.url, REDIS_LEASE_MS: String(LEASE_MS) };
    // This test kills its node, so it starts a third one and leaves A and B intact for the tests
    // after it.
    const c = await startNode(env);
    // The host knows just the forwarder's address. Moving the target from C to B later makes its
    // reconnect land on another node without any change on its side.
    const front = await TcpForward.start(portOf(c.origin));
    try {
      const folder = makeFolder('Idle', FILES);
      const host = cli(['host', folder], `http://127.0.0.1:${front.port}`);
      procs.push(host.proc);
      const link = await linkOf(host);
      const roomId = new URL(link).pathname.slice(1);
      // Asked through B while the host sits on C, which shows that the lookup crosses nodes before
      // the kill is tried.
      expect(await isHosted(b.origin, roomId)).toBe(true);
      await c.kill9();
      front.target = portOf(b.origin);
      // The room comes back on B by the room engine's own recovery (reconnect, then the
      // re-register retries while the dead node's lease runs out).
      const start = Date.now();
      // The 45 s limit leaves room for the 2 s lease to expire and for several reconnect attempts;
      // the host's stderr goes into the error to show how far it came.
      while (!(await isHosted(b.origin, roomId))) {
        if (Date.now() - start > 45_000) throw new Error(`room never came back:\n${host.stderr()}`);
        await new Promise((r) => setTimeout(r, 1000));
      }
      // A null exit code shows that the host process did not exit and come back by a restart.
      expect(host.proc.exitCode).toBe(null);
      const out = outDir();
      const res = await get(link, `http://127.0.0.1:${front.port}`, out);
      expect(res.code, res.stderr).toBe(0);
      expectSameFolder(out, 'Idle');
      host.proc.kill('SIGTERM');
      await exited(host.proc);
    } finally {
      await front.close();
      // Reached both after `kill9` and when an earlier step threw with the node still running, so
      // it has to cope with either state.
      await c.stop();
    }
  });

  it('Redis stopped and started again: a guest cannot join meanwhile and is told so, then one joins without the host doing anything', async () => {
    const folder = makeFolder('Outage', FILES);
    const host = cli(['host', folder], a.origin);
    procs.push(host.proc);
    const link = await linkOf(host);
    const roomId = new URL(link).pathname.slice(1);
    // The link is read before the outage, so the host has already registered and the guest alone
    // meets the missing Redis.
    await redis.stop();
    try {
      const during = await get(link, b.origin, outDir());
      expect(during.code).not.toBe(0);
      expect(during.stderr).toMatch(/503|unavailable/);
    } finally {
      // In `finally`, because A, B and the later tests share this Redis and would fail too if it
      // stayed down.
      await redis.restart();
    }
    const start = Date.now();
    // The probe itself may be refused while the nodes regain Redis. Such a failure counts as "not
    // yet" and the loop tries again until 30 s have passed.
    while (!(await isHosted(b.origin, roomId).catch(() => false))) {
      if (Date.now() - start > 30_000)
        throw new Error(`room never came back after the restart:\n${host.stderr()}`);
      await new Promise((r) => setTimeout(r, 1000));
    }
    const out = outDir();
    const res = await get(link, b.origin, out);
    expect(res.code, res.stderr).toBe(0);
    expectSameFolder(out, 'Outage');
    expect(host.proc.exitCode).toBe(null);
    host.proc.kill('SIGTERM');
    await exited(host.proc);
  });

  describe.skipIf(!HAVE_BROWSER)('in Chromium', () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await chromium.launch({
        executablePath: CHROMIUM,
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
      });
    });
    afterAll(async () => {
      await browser?.close();
    });

    it('a sender page served by node A and a guest page served by node B: one file arrives byte for byte', async () => {
      // A context per page keeps storage and cookies apart, so sender and guest behave like two
      // separate users.
      const newPage = async () => {
        const ctx = await browser.newContext({ acceptDownloads: true });
        // Headless Chromium's save dialog always fails; take the in-memory download path.
        await ctx.addInitScript(() => {
          delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
        });
        return ctx.newPage();
      };
      const data = bytes(1_500_000, 9);
      const folder = makeFolder('One', { 'movie.bin': data });
      const sender = await newPage();
      await sender.goto(`${a.origin}/`);
      await sender.setInputFiles('#filePicker', join(folder, 'movie.bin'));
      await sender.click('#startSharingBtn');
      await sender.waitForSelector('#shareStep:not([hidden])');
      const link = (await sender.textContent('#shareLink')) ?? '';
      // The pathname is a slash and the room id. Taking the id alone lets the guest open the room
      // on node B, though the link was made by the page from node A.
      const roomId = new URL(link).pathname.slice(1);
      await sender.waitForFunction(
        () => (document.querySelector('#addMoreBtn') as HTMLElement | null)?.hidden === false,
      );
      const guest = await newPage();
      await guest.goto(`${b.origin}/${roomId}`);
      await guest.waitForSelector('#roomView:not([hidden])');
      await expandAll(guest);
      const row = guest.locator('li.dv-file', { has: guest.locator('.dv-name', { hasText: 'movie.bin' }) });
      // The wait is set up before the click, because a download that starts quickly would
      // otherwise fire its event with nobody listening.
      const [download] = await Promise.all([
        guest.waitForEvent('download'),
        row.getByRole('button', { name: 'Download movie.bin', exact: true }).click(),
      ]);
      expect(download.suggestedFilename()).toBe('movie.bin');
      expect(sha256(readFileSync((await download.path()) ?? ''))).toBe(sha256(data));
    });
  });
});
