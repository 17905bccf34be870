/*
 * Drives the writer that puts a batch's entries into separate files, using in-memory streams in
 * place of a connection. The helper run builds the files, their targets and an entry generator,
 * drains the writer's output, and hands back the reported outcomes with the error that ended the
 * batch, if there was one. The tests then compare those reports with what is on disk.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { File } from '../transfer/File';
import { type EntryOutcome, entriesToFiles, WRITE_BEHIND_MAX } from './getFiles';

let dir: string;
// Both tests write names such as s0 without overwriting, so each needs an empty folder.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'get-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The first letter's code fills the file: "a" with size 10 gives ten bytes of 97.
 */
const bytesOf = (name: string, size: number) => Buffer.alloc(size, name.charCodeAt(0));

function streamOf(bytes: Uint8Array, failAfter = false): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(c) {
      // in pieces, as the connection hands them over
      for (let at = 0; at < bytes.byteLength; at += 64 * 1024) c.enqueue(bytes.subarray(at, at + 64 * 1024));
      if (failAfter) c.error(new Error('connection-closed'));
      else c.close();
    },
  });
}

async function run(specs: { name: string; size: number; exists?: boolean; fails?: boolean }[]) {
  // The same objects must serve as keys of targets and as the batch's files, since the writer
  // looks a target up by object identity.
  const files = specs.map((s) => ({ path: `F/${s.name}`, name: s.name, size: s.size }) as unknown as File);
  const targets = new Map(files.map((f, i) => [f, join(dir, specs[i]!.name)]));
  for (const s of specs) if (s.exists) await writeFile(join(dir, s.name), 'old');
  const told: EntryOutcome[] = [];
  async function* entries() {
    for (const [i, s] of specs.entries())
      yield { name: files[i]!.path, input: streamOf(bytesOf(s.name, s.size), s.fails) };
  }
  const out = entriesToFiles(targets, false, (o) => told.push(o))(entries(), files);
  const reader = out.getReader();
  let error: unknown = null;
  try {
    // The output has to be read to its end, as that is what shows the batch is over. A failure
    // surfaces as a rejected read and is kept, so a test can check it beside the outcomes told so
    // far.
    for (;;) if ((await reader.read()).done) break;
  } catch (err) {
    error = err;
  }
  return { told, error };
}

describe('entries written as separate files', () => {
  it('small entries written behind, a large one streamed, all told in batch order; a file that cannot be written is told and the rest go on', async () => {
    // One byte over the limit keeps c from being written behind, while the 40 small files exceed
    // the 16 writes allowed at once.
    const { told, error } = await run([
      { name: 'a', size: 10 },
      { name: 'b', size: 30_000, exists: true },
      { name: 'c', size: WRITE_BEHIND_MAX + 1 },
      ...Array.from({ length: 40 }, (_, i) => ({ name: `s${i}`, size: 100 + i })),
    ]);
    expect(error).toBeNull();
    expect(told.map((o) => o.path)).toEqual([
      'F/a',
      'F/b',
      'F/c',
      ...Array.from({ length: 40 }, (_, i) => `F/s${i}`),
    ]);
    expect(told.filter((o) => o.error !== null).map((o) => o.path)).toEqual(['F/b']);
    // Overwriting is off, so the refused entry must leave the earlier content alone.
    expect(readFileSync(join(dir, 'b'), 'utf8')).toBe('old');
    for (const o of told.filter((x) => x.error === null))
      expect(readFileSync(o.target)).toEqual(bytesOf(o.file.name, o.file.size));
  });

  it('an entry cut short ends the batch once the files before it are on disk, and leaves no file of its own', async () => {
    const { told, error } = await run([
      ...Array.from({ length: 20 }, (_, i) => ({ name: `s${i}`, size: 2000 })),
      { name: 'cut', size: 5000, fails: true },
      { name: 'after', size: 10 },
    ]);
    expect(String(error)).toContain('connection-closed');
    // Just the 20 complete files are reported; the cut entry shows up as the batch's error
    // instead.
    expect(told).toHaveLength(20);
    for (const o of told) expect(readFileSync(o.target)).toEqual(bytesOf(o.file.name, 2000));
    expect(existsSync(join(dir, 'cut'))).toBe(false);
    expect(existsSync(join(dir, 'after'))).toBe(false);
  });
});
