/**
 * Node only: a writable file on disk behind the save-dialog shape, so the
 * headless peer downloads through the same sink code as the page. Bytes go to
 * a hidden part file that becomes the target only on close.
 */
import { randomBytes } from 'node:crypto';
import { type FileHandle, link, mkdir, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { WritableFile } from './fsSink';

export interface NodeFileOptions {
  /** Replace an existing file at the target; otherwise closing fails when one exists. */
  overwrite?: boolean;
}

export class TargetExistsError extends Error {
  override name = 'TargetExistsError';
}

export async function openNodeFile(target: string, opts: NodeFileOptions = {}): Promise<WritableFile> {
  await mkdir(dirname(target), { recursive: true });
  const part = join(dirname(target), `.${basename(target)}.${randomBytes(4).toString('hex')}.part`);
  const handle: FileHandle = await open(part, 'wx');
  let ended = false;
  const discard = async (): Promise<void> => {
    ended = true;
    await handle.close().catch(() => {});
    await unlink(part).catch(() => {});
  };
  return {
    async write(chunk) {
      if (ended) throw new Error('The file is already closed.');
      let at = 0;
      while (at < chunk.byteLength) {
        const { bytesWritten } = await handle.write(chunk, at, chunk.byteLength - at);
        at += bytesWritten;
      }
    },
    async close() {
      if (ended) throw new Error('The file is already closed.');
      ended = true;
      await handle.close();
      if (opts.overwrite) {
        await rename(part, target);
        return;
      }
      try {
        // link refuses an existing target, so a file that appeared meanwhile is never replaced
        await link(part, target);
      } catch (err) {
        await unlink(part).catch(() => {});
        if ((err as NodeJS.ErrnoException).code === 'EEXIST')
          throw new TargetExistsError(`${target} already exists`);
        throw err;
      }
      await unlink(part).catch(() => {});
    },
    async abort() {
      if (!ended) await discard();
    },
  };
}
