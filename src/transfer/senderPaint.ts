/** The owner's row of a file, summarised over every guest downloading it. */
import { text } from '../i18n';
import { platform, type TimerHandle } from '../platform';
import type { SendingFile } from './parts';
import { formatProgressLabel } from './progressText';

/** How long "100%" stays in the done state before the label is emptied. */
export const DONE_LABEL_MS = 2_500;

const labelClears = new WeakMap<SendingFile, TimerHandle>();

/** Empties the label after the done state has shown for a while. */
export function scheduleLabelClear(file: SendingFile): void {
  // Each file has at most one pending clear: another paint at 100% restarts the wait instead of
  // adding a timer.
  platform.clearTimeout(labelClears.get(file) ?? null);
  labelClears.set(
    file,
    platform.setTimeout(() => {
      labelClears.delete(file);
      file.view.setProgressLabel(file.id, '', 'done');
    }, DONE_LABEL_MS),
  );
}

/**
 * Percent and bytes are plain averages over the online guests, while rates are summed. A guest who
 * stopped but is still online keeps counting in the average; one who went offline drops out of it.
 */
export function paintSenderProgress(file: SendingFile): void {
  const view = file.view;
  const online = [...file.remotePeers.values()].filter((r) => r.online);
  const size = file.size;
  let sum = 0;
  let rate = 0;
  let moved = 0;
  let start = 0;
  for (const r of online) {
    let p = Number.isFinite(r.progress) ? r.progress : 0;
    // Until a guest reports progress, bytes handed to the channel stand in: 300 KiB of 10 MiB
    // gives 2. The cap at 99 keeps them from passing for a finished download.
    if (p <= 0 && size > 0 && r.sendBytes > 0) p = Math.min(99, Math.floor((r.sendBytes * 100) / size));
    sum += p;
    rate += r.speed > 0 ? r.speed : r.sendSpeed;
    moved += r.progress > 0 && size > 0 ? (size * r.progress) / 100 : r.sendBytes;
    // The earliest start wins; 0 means that send has not begun and must not count as the minimum.
    if (r.sendStartedAt > 0 && (start === 0 || r.sendStartedAt < start)) start = r.sendStartedAt;
  }
  // Rounding down keeps 100 and 99 at 99, so the done state does not show early.
  const overall = online.length > 0 ? Math.floor(sum / online.length) : 0;
  const transferred = online.length > 0 ? moved / online.length : 0;

  if (online.some((r) => r.zipBatch)) {
    file.room?._noteZipOutboundProgress?.(file, { transferred, size, bps: rate, done: overall >= 100 });
  }
  if (online.length === 0) {
    if (file.delivered) refreshSenderDeliveredUi(file);
    return;
  }
  const stillSending = online.some((r) => r.progress < 100 && !r.aborted);
  // a rate and a time left belong to a send that is still running
  const label =
    overall >= 100 || stillSending
      ? formatProgressLabel(overall, rate, { size, transferred, startedAt: start })
      : '';
  view.setProgressLabel(file.id, label, overall >= 100 ? 'done' : 'plain');
  if (overall >= 100) {
    file.markDelivered();
    view.setRowPart(file.id, 'stop', false);
    view.setRowPart(file.id, 'loading', false);
    view.setRowPart(file.id, 'success', true);
    scheduleLabelClear(file);
  } else if (file.delivered) {
    view.setRowPart(file.id, 'success', true);
    view.setRowPart(file.id, 'loading', stillSending);
  } else if (!file.aborted && online.every((r) => r.aborted)) {
    view.setRowPart(file.id, 'loading', false);
    view.setErrorLine(file.id, text('allUsersStoppedTransfer'));
  }
  file.room?._maybeCloseAfterDownload?.();
}

export function refreshSenderDeliveredUi(file: SendingFile): void {
  if (!file.delivered) return;
  file.view.setRowPart(file.id, 'loading', false);
  file.view.setRowPart(file.id, 'success', true);
  file.room?._setFileInfoText?.(file);
}
