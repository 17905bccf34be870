/**
 * Raw data-channel ends with no engine, in a Node process of their own or in a
 * Chromium page: the ceilings the engine figures are divided by, always in the
 * same topology as the engine run they are compared to.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';

const HERE = import.meta.dirname;
const MiB = 1024 * 1024;

export interface RawEnd {
  call<T = unknown>(op: string, ...args: unknown[]): Promise<T>;
  close(): Promise<void>;
  /** The page of an end inside Chromium. */
  page?: Page;
}

export interface NodeRawEnd extends RawEnd {
  proc: ChildProcess;
  /** performance.now() of this process when the child was spawned. */
  spawnedAt: number;
}

/**
 * A fresh plain-node process with one raw end. `sizedBuffers` loads the
 * peers' own UDP buffer sizing into it (through tsx, so it starts slower).
 */
export async function nodeRawEnd(opts: { sizedBuffers?: boolean } = {}): Promise<NodeRawEnd> {
  const spawnedAt = performance.now();
  const args = opts.sizedBuffers
    ? ['--import', 'tsx', join(HERE, 'rawProcess.mjs')]
    : [join(HERE, 'rawProcess.mjs')];
  const proc = spawn(process.execPath, args, {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let seq = 0;
  const ready = new Promise<void>((resolve, reject) => {
    waiting.set(0, { resolve: () => resolve(), reject });
  });
  createInterface({ input: proc.stdout! }).on('line', (line) => {
    let msg: { id: number; result?: unknown; error?: string };
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    const w = waiting.get(msg.id);
    if (!w) return;
    waiting.delete(msg.id);
    if (msg.error) w.reject(new Error(msg.error));
    else w.resolve(msg.result);
  });
  proc.on('exit', (code) => {
    for (const w of waiting.values()) w.reject(new Error(`raw process exited (${code})`));
    waiting.clear();
  });
  await ready;
  return {
    proc,
    spawnedAt,
    call<T>(op: string, ...args: unknown[]): Promise<T> {
      const id = ++seq;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        proc.stdin!.write(`${JSON.stringify({ id, op, args })}\n`);
      });
    },
    async close() {
      if (proc.exitCode !== null) return;
      const gone = new Promise((r) => proc.once('exit', r));
      proc.stdin!.write(`${JSON.stringify({ id: -1, op: 'exit' })}\n`);
      await Promise.race([gone, new Promise((r) => setTimeout(r, 2_000))]);
      if (proc.exitCode === null) proc.kill('SIGKILL');
    },
  };
}

const RAW_SCRIPT = readFileSync(join(HERE, 'rawEnd.js'), 'utf8');

/** A raw end inside a Chromium page (any page of any origin). */
export async function pageRawEnd(page: Page): Promise<RawEnd> {
  await page.evaluate(RAW_SCRIPT);
  return {
    page,
    call<T>(op: string, ...args: unknown[]): Promise<T> {
      // a string, so no compiler helper of this file leaks into the page
      return page.evaluate(
        `globalThis.__raw[${JSON.stringify(op)}](...${JSON.stringify(args)})`,
      ) as Promise<T>;
    },
    async close() {
      await page.evaluate('globalThis.__raw.close()').catch(() => {});
    },
  };
}

/** Offer from `a`, answer from `b`, each description complete with its candidates. */
export async function connectRaw(a: RawEnd, b: RawEnd): Promise<void> {
  const offer = await a.call('offer');
  const answer = await b.call('answer', offer);
  await a.call('accept', answer);
  await Promise.all([a.call('open'), b.call('open')]);
}

export interface RawRate {
  /** MiB/s from the first byte to the last. */
  steady: number;
  /** MiB/s from the send call to the last byte. */
  whole: number;
}

/** `bytes` from `from` to `to` over an open channel. */
export async function rawThroughput(from: RawEnd, to: RawEnd, bytes: number): Promise<RawRate> {
  const got = to.call<{ steadyMs: number; wholeMs: number }>('receive', bytes);
  await from.call('send', bytes);
  const r = await got;
  return { steady: bytes / MiB / (r.steadyMs / 1000), whole: bytes / MiB / (r.wholeMs / 1000) };
}

/**
 * `bytes` from `from` into a page that keeps them and hands them to the
 * browser's download, as the guest page does without a save dialog: MiB/s
 * from the send call to the browser's download.
 */
export async function rawSavedThroughput(from: RawEnd, to: RawEnd, bytes: number): Promise<number> {
  if (!to.page) throw new Error('only a page saves through a download');
  const t0 = performance.now();
  const saved = to.page.waitForEvent('download', { timeout: 600_000 });
  const got = to.call('receive', bytes, true);
  await from.call('send', bytes);
  await got;
  await saved;
  return bytes / MiB / ((performance.now() - t0) / 1000);
}

/** Small files asked for one at a time over one open channel. */
export async function rawFilesPerSecond(
  from: RawEnd,
  to: RawEnd,
  count: number,
  size: number,
): Promise<number> {
  await from.call('serveFiles', size);
  return to.call<number>('fetchFiles', count);
}
