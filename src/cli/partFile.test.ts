/*
 * Drives `openResumableFile` against real files in a fresh temporary folder, with the Node
 * platform installed for the hasher it uses. Most cases go through `interrupted`, which leaves a
 * part file and its record behind, and then open the same target again to see whether the part is
 * continued or refused. Success is judged by the SHA-256 of the finished target, computed with
 * `node:crypto` apart from the platform's own hasher. The rest check when the record is written,
 * what an abort leaves on disk, and how long names are shortened.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node';
import { openResumableFile, type PartRecord, partPaths, RECORD_EVERY } from './partFile';

let dir: string;
let restore: () => void;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'part-'));
  restore = installNodePlatform();
});
afterEach(async () => {
  restore();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Below `RECORD_EVERY`, so tests that write only `content` get their records from opening,
 * restarting or aborting, not from the periodic update.
 */
const SIZE = 3 * 1024 * 1024;
const content = (() => {
  const b = new Uint8Array(SIZE);
  // 13 is odd, so the pattern runs through all 256 byte values before repeating: index 10 holds
  // 130, index 20 holds 260 & 0xff = 4.
  for (let i = 0; i < SIZE; i++) b[i] = (i * 13) & 0xff;
  return b;
})();
const hex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** A download interrupted after `n` bytes. */
async function interrupted(target: string, n: number, reason = 'connection-closed'): Promise<void> {
  // The share path is the same for every target, so a later open must pass `d/a.bin` and `SIZE`
  // again to match the record.
  const w = await openResumableFile(target, { sharePath: 'd/a.bin', size: SIZE });
  await w.write(content.subarray(0, n));
  await w.abort(reason);
}

describe('a kept part file', () => {
  it('is continued by the next download of the same file, and becomes the target whole', async () => {
    const target = join(dir, 'a.bin');
    await interrupted(target, 1_234_567);
    const w = await openResumableFile(target, { sharePath: 'd/a.bin', size: SIZE });
    // `abort` flushes before it writes the record, so the held count is exact even when the bytes
    // don't fill a block.
    expect(w.held?.bytes).toBe(1_234_567);
    expect(await w.held?.hasher.digestHex()).toBe(hex(content.subarray(0, 1_234_567)));
    expect(w.refused).toBeNull();
    await w.write(content.subarray(1_234_567));
    await w.close();
    expect(hex(await readFile(target))).toBe(hex(content));
    // `close` renames the part to the target and then unlinks the record, so neither may remain.
    expect(await readdir(dir)).toEqual(['a.bin']);
  });

  // Each row gives a name, a way to spoil the kept files, options laid over the matching ones, and
  // the expected `refused`. The restart row expects null because `checkKept` is not run at all
  // then.
  const cases: [
    string,
    (target: string) => Promise<void>,
    Partial<{ sharePath: string; size: number; restart: boolean }>,
    string | null,
  ][] = [
    ['another share path', async () => {}, { sharePath: 'other/a.bin' }, 'it belongs to another file'],
    ['another size', async () => {}, { size: SIZE + 1 }, 'the shared file changed size'],
    [
      'a byte changed on disk',
      async (t) => {
        // Flipping one bit (130 becomes 131) leaves the length and the record as they were, so
        // only hashing the prefix again can notice it.
        const bytes = await readFile(partPaths(t).part);
        bytes[10] = (bytes[10] ?? 0) ^ 1;
        await writeFile(partPaths(t).part, bytes);
      },
      {},
      'the part file changed on disk',
    ],
    [
      'a part cut short',
      async (t) => truncate(partPaths(t).part, 100),
      {},
      'the part file is shorter than its record',
    ],
    ['a lost record', async (t) => rm(partPaths(t).record), {}, 'no record of what the part holds'],
    ['--restart', async () => {}, { restart: true }, null],
  ];
  it.each(cases)('is refused and started over with %s', async (_name, spoil, opts, why) => {
    const target = join(dir, 'a.bin');
    await interrupted(target, 2_000_000);
    await spoil(target);
    const w = await openResumableFile(target, { sharePath: 'd/a.bin', size: SIZE, ...opts });
    expect(w.held).toBeNull();
    expect(w.refused).toBe(why);
    await w.write(content);
    await w.close();
    expect(hex(await readFile(target))).toBe(hex(content));
  });

  it('is dropped after a damaged or oversized download, and kept after any other stop', async () => {
    for (const [reason, kept] of [
      ['damaged', false],
      ['size-exceeded', false],
      ['user-aborted', true],
      ['connection-closed', true],
    ] as const) {
      // Each reason has its own target, so the name filter below counts only that download's
      // files: part and record, or nothing.
      const target = join(dir, `${reason}.bin`);
      await interrupted(target, 1000, reason);
      const names = (await readdir(dir)).filter((n) => n.includes(reason));
      expect(names.length, reason).toBe(kept ? 2 : 0);
    }
  });

  // Nine writes of 1 MiB pass the 8 MiB threshold, so a record must appear without `abort` or
  // `close`. `WRITE` is declared further down, which works because this callback runs after the
  // whole module has been evaluated.
  it('keeps its record current while writing, so a killed download loses little', async () => {
    const target = join(dir, 'a.bin');
    const w = await openResumableFile(target, { sharePath: 'd/a.bin', size: SIZE });
    // no abort, no close: as if the process died here
    for (let at = 0; at < RECORD_EVERY + WRITE; at += WRITE) await w.write(new Uint8Array(WRITE).fill(1));
    const rec = JSON.parse(await readFile(partPaths(target).record, 'utf8')) as PartRecord;
    expect(rec.bytes).toBeGreaterThanOrEqual(RECORD_EVERY);
    // The part may already hold more than the record claims, so only the first `rec.bytes` are
    // hashed.
    const onDisk = await readFile(partPaths(target).part);
    expect(hex(onDisk.subarray(0, rec.bytes))).toBe(rec.sha256);
  });

  it('tells the digest of all it holds, bytes not yet on disk and after a start over too', async () => {
    const target = join(dir, 'a.bin');
    await interrupted(target, 1_234_567);
    const w = await openResumableFile(target, { sharePath: 'd/a.bin', size: SIZE });
    // less than a block: still gathered in memory when asked
    await w.write(content.subarray(1_234_567, 1_300_000));
    // `sha256` flushes first and digests a clone, so writing can go on afterwards. Here 65,433 new
    // bytes join the 1,234,567 held.
    expect(await w.sha256?.()).toBe(hex(content.subarray(0, 1_300_000)));
    await w.restart?.();
    await w.write(content.subarray(0, 10));
    expect(await w.sha256?.()).toBe(hex(content.subarray(0, 10)));
    await w.write(content.subarray(10));
    await w.close();
    expect(hex(await readFile(target))).toBe(hex(content));
  });

  it('starts over in place when the sender refuses the resume', async () => {
    const target = join(dir, 'a.bin');
    await interrupted(target, 500_000);
    const w = await openResumableFile(target, { sharePath: 'd/a.bin', size: SIZE });
    await w.restart?.();
    await w.write(content);
    await w.close();
    expect(hex(await readFile(target))).toBe(hex(content));
  });
});

const WRITE = 1024 * 1024;

// Both names in a row share a long start and differ only near the end, so their cut stems are
// equal and only the digest tag separates them. With a 255-byte limit, 23 bytes of prefix and
// suffixes and a 13-byte tag leave 219 for the stem, or 73 three-byte characters.
describe('a kept part file of a long name', () => {
  it.each([
    ['254 ASCII characters', `${'a'.repeat(250)}.bin`, `${'a'.repeat(250)}.dat`],
    ['255 bytes of three-byte characters', '日'.repeat(85), `${'日'.repeat(84)}月`],
  ])(
    'of %s is kept, continued, and never shared with a name of the same start',
    async (_case, name, other) => {
      const target = join(dir, name);
      await interrupted(target, 1000);
      // Same share path and size as the first, so the record could not tell them apart: a shared
      // part would show up as 2000 held bytes below.
      await interrupted(join(dir, other), 2000);
      for (const p of Object.values(partPaths(target)))
        expect(Buffer.byteLength(p.slice(dir.length + 1))).toBeLessThanOrEqual(255);
      const w = await openResumableFile(target, { sharePath: 'd/a.bin', size: SIZE });
      expect(w.held?.bytes).toBe(1000);
      await w.write(content.subarray(1000));
      await w.close();
      expect(hex(await readFile(target))).toBe(hex(content));
    },
  );
});
