/**
 * Picks and opens the sink of one download, straight from the user's click
 * (a save dialog may only appear in answer to a user action).
 */
import { BLOB_URL_RELEASE_MS, type BlobSaver, openBlobSink } from './blobSink';
import { type DownloadSink, isSinkCancelled, type SinkMode, type SinkRequest } from './DownloadSink';
import { browserBlobSaver, browserSaveDialog, openFsSink, type SaveDialog } from './fsSink';

/** Above this an in-memory download gets a warning. */
export const LARGE_FILE_THRESHOLD = 500 * 1024 * 1024;

export interface SinkPlatform {
  /** The save dialog with a writable stream, or null where there is none. */
  saveDialog: SaveDialog | null;
  saveBlob: BlobSaver;
}

interface SinkState {
  fsAvailable: boolean;
  auto: SinkMode;
  platform: SinkPlatform;
}

function stateFor(p: SinkPlatform): SinkState {
  const fsAvailable = p.saveDialog !== null;
  return { fsAvailable, auto: fsAvailable ? 'fs' : 'blob', platform: p };
}

let sinkState: SinkState | null = null;

function state(): SinkState {
  sinkState ??= stateFor({
    saveDialog: browserSaveDialog(),
    saveBlob: browserBlobSaver(BLOB_URL_RELEASE_MS),
  });
  return sinkState;
}

/**
 * Replaces how sinks reach the platform (Node's file sink, tests, a page that
 * must take the in-memory path). Returns the function that restores the previous one.
 */
export function configureSinks(p: SinkPlatform): () => void {
  const before = sinkState;
  sinkState = stateFor(p);
  return () => {
    sinkState = before;
  };
}

export function sinkModes(): { fsAvailable: boolean; auto: SinkMode } {
  const s = state();
  return { fsAvailable: s.fsAvailable, auto: s.auto };
}

/**
 * Opens the sink. Fails with SinkCancelledError when the user dismissed the
 * dialog; any other failure of the file-system sink falls back to memory.
 */
export async function openSink(request: SinkRequest): Promise<DownloadSink> {
  const s = state();
  const opts = request.mime ? { name: request.name, mime: request.mime } : { name: request.name };
  if (s.auto === 'fs' && s.platform.saveDialog) {
    try {
      return await openFsSink(opts, s.platform.saveDialog);
    } catch (err) {
      if (isSinkCancelled(err)) throw err;
      console.warn('File-system sink failed; keeping the download in memory:', err);
    }
  }
  return openBlobSink(opts, s.platform.saveBlob);
}

/** True when the sink to open now keeps the file in memory and `size` is above the threshold. */
export function largeBlobWarningNeeded(size: unknown): boolean {
  const n =
    typeof size === 'number' ? size : typeof size === 'string' && size.trim() !== '' ? Number(size) : NaN;
  if (!Number.isFinite(n)) return false;
  return state().auto === 'blob' && n > LARGE_FILE_THRESHOLD;
}
