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

/** Bytes gathered before one disk write. */
export const WRITE_BLOCK = 1024 * 1024;

export class TargetExistsError extends Error {
  override name = 'TargetExistsError';
}

export async function openNodeFile(target: string, opts: NodeFileOptions = {}): Promise<WritableFile> {
  await mkdir(dirname(target), { recursive: true });
  const part = join(dirname(target), partName(basename(target), randomBytes(4).toString('hex')));
  const handle: FileHandle = await open(part, 'wx');
  let ended = false;
  const buffer = new Uint8Array(WRITE_BLOCK);
  let pending = 0;
  // explicit positions, so that a restart after a truncate writes from 0 again
  let position = 0;
  const writeAll = async (bytes: Uint8Array): Promise<void> => {
    let at = 0;
    while (at < bytes.byteLength) {
      const { bytesWritten } = await handle.write(bytes, at, bytes.byteLength - at, position);
      at += bytesWritten;
      position += bytesWritten;
    }
  };
  const flush = async (): Promise<void> => {
    if (pending === 0) return;
    const n = pending;
    pending = 0;
    await writeAll(buffer.subarray(0, n));
  };
  const discard = async (): Promise<void> => {
    ended = true;
    await handle.close().catch(() => {});
    await unlink(part).catch(() => {});
  };
  return {
    async write(chunk) {
      if (ended) throw new Error('The file is already closed.');
      // small chunks are gathered into one disk write; the copy frees the caller's buffer
      if (pending + chunk.byteLength > WRITE_BLOCK) await flush();
      if (chunk.byteLength >= WRITE_BLOCK) {
        await writeAll(chunk);
        return;
      }
      buffer.set(chunk, pending);
      pending += chunk.byteLength;
    },
    async close() {
      if (ended) throw new Error('The file is already closed.');
      try {
        await flush();
      } catch (err) {
        await discard();
        throw err;
      }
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
    async restart() {
      if (ended) throw new Error('The file is already closed.');
      pending = 0;
      position = 0;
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
