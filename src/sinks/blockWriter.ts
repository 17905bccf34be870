/**
 * Node only: writing a download to disk. Small chunks are gathered into one
 * positioned write (the copy frees the caller's buffer), and a finished part
 * file takes its target's name without replacing a file that appeared meanwhile.
 */
import { type FileHandle, link, rename, unlink } from 'node:fs/promises';

/** Bytes gathered before one disk write. */
export const WRITE_BLOCK = 1024 * 1024;

export class TargetExistsError extends Error {
  override name = 'TargetExistsError';
}

export class BlockWriter {
  /** Grown as bytes come, up to one block: a small file must not cost a whole block to write. */
  private _buffer = new Uint8Array(0);
  private _pending = 0;

  /**
   * @param position where the next byte goes (explicit, so a restart after a truncate writes from 0)
   * @param onWritten each run of bytes once it is on disk, in order
   */
  constructor(
    private readonly _handle: FileHandle,
    public position = 0,
    private readonly _onWritten?: (bytes: Uint8Array) => Promise<void> | void,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this._pending + chunk.byteLength > WRITE_BLOCK) await this.flush();
    if (chunk.byteLength >= WRITE_BLOCK) {
      await this._writeAll(chunk);
      return;
    }
    const need = this._pending + chunk.byteLength;
    if (need > this._buffer.byteLength) {
      const grown = new Uint8Array(
        Math.min(WRITE_BLOCK, Math.max(need, 2 * this._buffer.byteLength, 64 * 1024)),
      );
      grown.set(this._buffer.subarray(0, this._pending));
      this._buffer = grown;
    }
    this._buffer.set(chunk, this._pending);
    this._pending = need;
  }

  async flush(): Promise<void> {
    if (this._pending === 0) return;
    const n = this._pending;
    this._pending = 0;
    // a listener may keep the bytes past the next write into the buffer
    await this._writeAll(this._onWritten ? this._buffer.slice(0, n) : this._buffer.subarray(0, n));
  }

  /** Drops what is gathered and writes from `position` on. */
  reset(position = 0): void {
    this._pending = 0;
    this.position = position;
  }

  private async _writeAll(bytes: Uint8Array): Promise<void> {
    let at = 0;
    while (at < bytes.byteLength) {
      const { bytesWritten } = await this._handle.write(bytes, at, bytes.byteLength - at, this.position);
      at += bytesWritten;
      this.position += bytesWritten;
    }
    await this._onWritten?.(bytes);
  }
}

/**
 * Gives the closed part file its target's name. Without `overwrite`, link
 * refuses an existing target, so a file that appeared meanwhile is never
 * replaced; the part is left where it is when that fails.
 */
export async function moveIntoPlace(part: string, target: string, overwrite: boolean): Promise<void> {
  if (overwrite) {
    await rename(part, target);
    return;
  }
  try {
    await link(part, target);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST')
      throw new TargetExistsError(`${target} already exists`);
    throw err;
  }
  await unlink(part).catch(() => {});
}
