/**
 * Node only: a writable file on disk behind the save-dialog shape, so the
 * headless peer downloads through the same sink code as the page. Bytes go to
 * a hidden part file that becomes the target only on close.
 */
import { randomBytes } from 'node:crypto';
import { type FileHandle, mkdir, open, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { BlockWriter, moveIntoPlace, TargetExistsError, WRITE_BLOCK } from './blockWriter';
import type { WritableFile } from './fsSink';

export interface NodeFileOptions {
  /** Replace an existing file at the target; otherwise closing fails when one exists. */
  overwrite?: boolean;
}

export { TargetExistsError, WRITE_BLOCK };

export async function openNodeFile(target: string, opts: NodeFileOptions = {}): Promise<WritableFile> {
  await mkdir(dirname(target), { recursive: true });
  const part = join(dirname(target), partName(basename(target), randomBytes(4).toString('hex')));
  const handle: FileHandle = await open(part, 'wx');
  const out = new BlockWriter(handle);
  let ended = false;
  const discard = async (): Promise<void> => {
    ended = true;
    await handle.close().catch(() => {});
    await unlink(part).catch(() => {});
  };
  return {
    async write(chunk) {
      if (ended) throw new Error('The file is already closed.');
      await out.write(chunk);
    },
    async close() {
      if (ended) throw new Error('The file is already closed.');
      try {
        await out.flush();
      } catch (err) {
        await discard();
        throw err;
      }
      ended = true;
      await handle.close();
      try {
        await moveIntoPlace(part, target, opts.overwrite === true);
      } catch (err) {
        await unlink(part).catch(() => {});
        throw err;
      }
    },
    async abort() {
      if (!ended) await discard();
    },
    async restart() {
      if (ended) throw new Error('The file is already closed.');
      out.reset();
      await handle.truncate(0);
    },
  };
}

/** Longest file name most file systems take, in bytes. */
export const NAME_MAX_BYTES = 255;

/**
 * The hidden part file's name for `name`: ".{name}.{tag}.part", with the name
 * cut (on a character boundary) so the whole stays within NAME_MAX_BYTES;
 * a target name that fits must not fail because of its part file.
 */
export function partName(name: string, tag: string): string {
  const extra = Buffer.byteLength(`..${tag}.part`);
  let stem = name;
  while (Buffer.byteLength(stem) + extra > NAME_MAX_BYTES) stem = Array.from(stem).slice(0, -1).join('');
  return `.${stem}.${tag}.part`;
}
