/*
 * Exercises the Node file sink on a real temporary directory, reading the directory back to see
 * which names exist at each stage. Bytes go to a part file beside the target, and close moves it
 * into place, so a listing shows either the part or the finished file. The cases cover long names,
 * restarting, aborting and a target that already exists.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NAME_MAX_BYTES, openNodeFile, partName, TargetExistsError } from './nodeFileSink';

let dir: string;
beforeEach(async () => {
  // A fresh directory for each test lets the listings be compared whole, so a leftover part file
  // fails the test.
  dir = await mkdtemp(join(tmpdir(), 'sink-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the Node file sink', () => {
  it('writes into a hidden part file that becomes the target only on close', async () => {
    const target = join(dir, 'sub', 'out.bin');
    const w = await openNodeFile(target);
    // The chunk is a 10-byte view into a 1000-byte buffer; writing the whole underlying buffer
    // would show up in the final length.
    await w.write(new Uint8Array(1000).fill(7).subarray(10, 20));
    expect(await readdir(join(dir, 'sub'))).toEqual([expect.stringMatching(/^\.out\.bin\..*\.part$/)]);
    await w.close();
    expect(await readdir(join(dir, 'sub'))).toEqual(['out.bin']);
    expect([...(await readFile(target))]).toEqual(Array(10).fill(7));
  });

  // The part name adds 15 bytes around an 8-character tag: two dots, the tag and ".part". The stem
  // is therefore cut to 240 bytes, which is 240 ASCII characters or 80 of the three-byte ones, and
  // the whole comes to exactly 255.
  it.each([
    ['254 ASCII characters', `${'a'.repeat(250)}.bin`],
    ['255 bytes of three-byte characters', '日'.repeat(85)],
    ['names that begin with two dots', '..data.txt'],
  ])('saves a name of %s: the part file never passes the name limit', async (_case, name) => {
    const target = join(dir, name);
    const w = await openNodeFile(target);
    await w.write(new Uint8Array([1, 2, 3]));
    await w.close();
    expect(await readdir(dir)).toEqual([name]);
    expect(Buffer.byteLength(partName(name, 'abcd1234'))).toBeLessThanOrEqual(NAME_MAX_BYTES);
  });

  it('starts over in place: what was written before a restart is gone', async () => {
    const target = join(dir, 'again.bin');
    const w = await openNodeFile(target);
    await w.write(new Uint8Array(2 * 1024 * 1024).fill(9));
    await w.write(new Uint8Array([5, 5]));
    // Restart resets the block writer and truncates the part file, so neither the 2 MiB chunk nor
    // the two bytes after it may survive.
    await w.restart?.();
    await w.write(new Uint8Array([1, 2, 3]));
    await w.close();
    expect([...(await readFile(target))]).toEqual([1, 2, 3]);
  });

  it('leaves nothing behind on abort', async () => {
    const w = await openNodeFile(join(dir, 'gone.bin'));
    await w.write(new Uint8Array([1, 2]));
    await w.abort();
    expect(await readdir(dir)).toEqual([]);
  });

  it('never replaces an existing file unless asked to', async () => {
    const target = join(dir, 'keep.txt');
    await writeFile(target, 'mine');
    const w = await openNodeFile(target);
    await w.write(new TextEncoder().encode('theirs'));
    // The clash surfaces on close, not on open or write. The failed move also unlinks the part
    // file, which is why only keep.txt is listed afterwards.
    await expect(w.close()).rejects.toBeInstanceOf(TargetExistsError);
    expect(await readFile(target, 'utf8')).toBe('mine');
    expect(await readdir(dir)).toEqual(['keep.txt']);

    const forced = await openNodeFile(target, { overwrite: true });
    await forced.write(new TextEncoder().encode('theirs'));
    await forced.close();
    expect(await readFile(target, 'utf8')).toBe('theirs');
  });
});
