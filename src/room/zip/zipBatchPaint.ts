/**
 * What a zip batch paints: the batch label (the page's batch panel, the
 * folder row, or the current entry's row), the current entry's path, the
 * end states, and the clearing of everything it painted.
 */
import { text } from '../../i18n';
import { sanitizeRelPath } from '../../lib/path';
import type { TimerHandle } from '../../platform';
import type { FileConn, FilePeer } from '../../transfer/ports';
import { formatProgressLabel, type ProgressLabelOptions } from '../../transfer/progressText';
import type { LabelState } from '../../transfer/TransferView';
import type { FolderProgress } from './folderProgress';
import type { ZipFrameGate } from './zipEntryStream';
import { type PlannedFile, underPrefix } from './zipPlan';
import type { ZipEntryFile, ZipView } from './zipPorts';
import type { ZipRequestWindow } from './zipRequestWindow';
import type { TickState } from './zipTick';

/** The running (or last) batch. */
export interface BatchState extends TickState {
  active: boolean;
  aborted: boolean;
  /** The current entry. */
  file: ZipEntryFile | null;
  /** 1-based number of the current entry. */
  current: number;
  zipPeer: FilePeer | null;
  zipConn: FileConn | null;
  folderPrefix: string | null;
  interval: TimerHandle | null;
  /** The batch's files, largest first. */
  readonly files: readonly ZipEntryFile[];
  /** The current entry's header has arrived (an end frame before it is the previous entry's). */
  headerSeen: boolean;
  /** Frames of the batch connection on their way to their entries. */
  readonly gate: ZipFrameGate;
  /** What has been asked for, and which entry each answer belongs to. */
  readonly requests: ZipRequestWindow<ZipEntryFile>;
  /** Entries asked for ahead that their owner no longer has: the batch fails when it reaches one. */
  readonly missing: Set<ZipEntryFile>;
  /** Entries whose owner said our request waits in its queue: they are never late. */
  readonly queued: Set<string>;
  /** Since when the current entry waits for its owner's first frame; null once it started. */
  waitingSince: number | null;
  /** The run goes on without an entry whose owner never starts it (a picked directory's). */
  readonly skipsLate: boolean;
  /** Path class of the batch's connection, read as the batch ends. */
  icePath?: string;
}

export interface PaintRoom {
  readonly view: ZipView;
  readonly files: ReadonlyMap<string, PlannedFile>;
}

export interface PaintCtx {
  readonly room: PaintRoom;
  readonly folders: FolderProgress;
  readonly state: BatchState | null;
}

export function batchReceived(s: BatchState): number {
  return s.bytesDoneBase + (s.file?.transferred ?? 0);
}

/** The current entry's path as the batch shows it: below the batch's folder when there is one. */
export function currentZipRelPath(s: BatchState | null): string {
  const f = s?.file;
  if (!f) return '';
  const path = sanitizeRelPath(f.path) || f.name;
  const prefix = s.folderPrefix;
  if (!prefix) return path;
  if (path === prefix) return path.split('/').pop() ?? path;
  return underPrefix(path, prefix) ? path.slice(prefix.length + 1) : path;
}

export function paintFolderCurrentPath(ctx: PaintCtx): void {
  const view = ctx.room.view;
  if (!view.setBatchPanelPath) return;
  const s = ctx.state;
  if (!s?.active) {
    view.setBatchPanelPath('', '');
    return;
  }
  const rel = currentZipRelPath(s);
  view.setBatchPanelPath(rel, s.file ? sanitizeRelPath(s.file.path) || s.file.name : '');
}

export function setBatchRowProgress(
  ctx: PaintCtx,
  percent: number,
  speed: number,
  state: LabelState = 'plain',
  text?: string,
  labelOptions?: ProgressLabelOptions,
): void {
  const { room, folders } = ctx;
  const view = room.view;
  const s = ctx.state;
  const options =
    labelOptions ?? (s ? { size: s.totalSize, transferred: batchReceived(s), startedAt: s.startedAt } : {});
  const label = text ?? formatProgressLabel(percent || 0, speed, options);
  view.setBatchPanel?.(label, state);
  const f = s?.file ?? null;
  if (s && f && state === 'plain') {
    folders.note(f, { transferred: f.transferred, size: f.size, bps: speed || f.speedBps, done: false });
  }
  // the end states of a folder batch land on its own row
  if (s?.folderPrefix && state !== 'plain') {
    // the folder painter may already show this folder's 100 %, or have shown it on a row built again since
    const shown = view.folderProgressLabel?.(s.folderPrefix);
    const painted =
      shown?.state === 'done' || (folders.byPrefix.get(s.folderPrefix)?.complete === true && !shown?.text);
    if (!(state === 'done' && painted)) view.setFolderProgress?.(s.folderPrefix, label, state);
  }
  if (s && !s.folderPrefix && f) view.setProgressLabel(f.id, label, state);
  paintFolderCurrentPath(ctx);
}

/** Empties, hides and unmarks every label the batch painted. */
export function clearBatchRowProgress(ctx: PaintCtx): void {
  const { room, folders } = ctx;
  const view = room.view;
  const s = ctx.state;
  if (s?.folderPrefix) folders.clear(s.folderPrefix);
  folders.clearAll();
  view.setBatchPanel?.('', 'plain');
  view.setBatchPanelPath?.('', '');
  const batchFiles = new Set<unknown>(s?.files ?? []);
  for (const f of room.files.values()) {
    const entry = f as Partial<ZipEntryFile>;
    // a file's own single-file download keeps its label
    if (entry.in_progress && !entry.zip && entry.receive?.sink) continue;
    const inBatch =
      entry.zip === true ||
      batchFiles.has(f) ||
      f === s?.file ||
      (s?.folderPrefix ? underPrefix(sanitizeRelPath(f.path), s.folderPrefix) : false);
    if (inBatch) view.setProgressLabel(f.id, '', 'plain');
  }
}

/** The failed state: how far the batch got and "Failed", never a rate or time left that no longer runs. */
export function failedText(ctx: PaintCtx): string {
  const failed = text('failed') || 'Failed';
  const s = ctx.state;
  const pct = s && s.totalSize > 0 ? Math.min(99, Math.floor((batchReceived(s) * 100) / s.totalSize)) : 0;
  return pct > 0 ? `${pct}% · ${failed}` : failed;
}
