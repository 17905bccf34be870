/**
 * The file-system sink over a save dialog that yields a writable stream. The
 * dialog itself is the platform's; `SaveDialog` is its shape.
 */
import { platform, type Sha256Hasher } from '../platform';
import type { DownloadSink } from './DownloadSink';
import { SinkCancelledError } from './DownloadSink';
import { extensionFromName } from './extensionFromName';

export interface WritableFile {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(reason?: string): Promise<void>;
  /** Empties the file and writes from byte 0 again. */
  restart?(): Promise<void>;
  /** A browser's writable file stream has these; `restart` is built from them. */
  truncate?(size: number): Promise<void>;
  seek?(position: number): Promise<void>;
  /** Bytes already in the file when it was opened, with their digest. */
  readonly held?: { bytes: number; hasher: Sha256Hasher } | null;
  /** The digest of what the file holds, as the sink's `sha256`. */
  sha256?(): Promise<string>;
}

/** How a writable file starts over, if it can. */
function restartOf(stream: WritableFile): (() => Promise<void>) | undefined {
  if (typeof stream.restart === 'function') return () => (stream.restart as () => Promise<void>)();
  if (typeof stream.truncate === 'function' && typeof stream.seek === 'function') {
    return async () => {
      await (stream.truncate as (n: number) => Promise<void>)(0);
      await (stream.seek as (n: number) => Promise<void>)(0);
    };
  }
  return undefined;
}

export interface SaveDialogOptions {
  suggestedName: string;
  types?: { description: string; accept: Record<string, string[]> }[];
}

/** Opens the save dialog; rejects with SinkCancelledError when the user dismisses it. */
export type SaveDialog = (opts: SaveDialogOptions) => Promise<WritableFile>;

export async function openFsSink(
  opts: { name: string; mime?: string },
  dialog: SaveDialog,
): Promise<DownloadSink> {
  const dialogOpts: SaveDialogOptions = { suggestedName: opts.name };
  const ext = extensionFromName(opts.name);
  // an accept list needs an extension; without one the dialog offers every type
  if (opts.mime && ext) dialogOpts.types = [{ description: 'File', accept: { [opts.mime]: [ext] } }];
  const stream = await dialog(dialogOpts);
  const restart = restartOf(stream);
  return {
    mode: 'fs',
    held: stream.held ?? null,
    ...(restart ? { restart } : {}),
    ...(stream.sha256 ? { sha256: () => (stream.sha256 as () => Promise<string>)() } : {}),
    write: (chunk) => stream.write(chunk),
    close: () => stream.close(),
    async abort(reason) {
      try {
        await stream.abort(reason);
      } catch {
        // the partial file may already be gone
      }
    },
  };
}

// biome-ignore lint/suspicious/noExplicitAny: reading an optional browser global
const g = globalThis as any;

/** The browser's save dialog, or null where there is none. */
export function browserSaveDialog(): SaveDialog | null {
  if (typeof g.showSaveFilePicker !== 'function') return null;
  return async (opts) => {
    let handle: { createWritable(): Promise<WritableFile> };
    try {
      handle = await g.showSaveFilePicker(opts);
    } catch (err) {
      if ((err as { name?: string } | null)?.name === 'AbortError') throw new SinkCancelledError();
      throw err;
    }
    return handle.createWritable();
  };
}

/** The browser's download of an in-memory file through a temporary address. */
export function browserBlobSaver(releaseMs: number): (blob: Blob, name: string) => void {
  return (blob, name) => {
    const url = URL.createObjectURL(blob);
    const a = g.document.createElement('a') as HTMLAnchorElement;
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    g.document.body.appendChild(a);
    a.click();
    a.remove();
    platform.setTimeout(() => URL.revokeObjectURL(url), releaseMs);
  };
}
