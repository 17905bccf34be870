/**
 * What the rows read from a catalog entry beyond the room's port: live
 * receive and send state, kept on the transfer layer's `File`. Every field is
 * optional so a plain catalog entry still draws.
 */

import { text } from '../../i18n';
import type { OutboundRecord, RoomFile } from '../../room/ports';
import { formatProgressLabel } from '../../transfer/progressText';
import type { FileDetail } from './details';

export interface SendRecordFacts extends OutboundRecord {
  speed?: number;
  sendSpeed?: number;
  sendBytes?: number;
  sendStartedAt?: number;
  verified?: boolean;
}

export interface RowFile extends RoomFile {
  transferred?: number;
  speedBps?: number;
  /** When the current receive's first bytes were announced; null before. */
  readonly started?: number | null;
  zip?: boolean;
  downloadCount?: number;
  downloadHistory?: ReadonlyMap<string, { user_name: string; times: number }>;
  /** The guest's last receive of the file. */
  receiveState?: { readonly kind: string };
  verifiedBy?: ReadonlySet<string>;
}

export function downloadCountOf(file: RowFile): number {
  const n = file.downloadCount ?? 0;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** The progress line a rebuilt row shows again, or "" for none. */
export function restoredProgressLabel(file: RowFile, own: boolean): string {
  const size = Number.isFinite(file.size) ? file.size : 0;
  if (!own) {
    if (!file.in_progress || file.zip) return '';
    const got = Number(file.transferred) || 0;
    const pct = size > 0 ? Math.min(99, Math.floor((got * 100) / size)) : 0;
    return formatProgressLabel(pct, file.speedBps ?? 0, {
      size,
      transferred: got,
      startedAt: file.started ?? 0,
    });
  }
  const online = [...file.remotePeers.values()].filter((r) => r.online) as SendRecordFacts[];
  // a rate and a time left only while some guest is still being sent the file
  const running = online.filter((r) => !r.aborted && (Number(r.progress) || 0) < 100);
  if (running.length === 0) return '';
  const avg = Math.floor(online.reduce((s, r) => s + (Number(r.progress) || 0), 0) / online.length);
  const started = online.some((r) => (r.sendBytes ?? 0) > 0 || (Number(r.progress) || 0) > 0);
  if (avg <= 0 && !started) return '';
  const rate = running.reduce((s, r) => s + ((r.speed ?? 0) > 0 ? (r.speed ?? 0) : (r.sendSpeed ?? 0)), 0);
  const starts = running.map((r) => r.sendStartedAt ?? 0).filter((v) => v > 0);
  return formatProgressLabel(avg, rate, { size, startedAt: starts.length ? Math.min(...starts) : 0 });
}

/** The error line a rebuilt row of an own file shows again: the all-stopped text once every guest's send stopped. */
export function restoredErrorLine(file: RowFile, own: boolean): string {
  if (!own || file.aborted || file.delivered) return '';
  const online = [...file.remotePeers.values()].filter((r) => r.online);
  return online.length > 0 && online.every((r) => r.aborted) ? text('allUsersStoppedTransfer') : '';
}

/**
 * Per user: completed downloads from the history, then each transfer
 * record's latest state in place of the same user's entry.
 */
export function fileDetailsOf(file: RowFile): Map<string, FileDetail> {
  const out = new Map<string, FileDetail>();
  for (const [id, h] of file.downloadHistory ?? []) {
    out.set(id, {
      user_name: h.user_name,
      progress: 100,
      speed: 0,
      aborted: false,
      times: h.times || 1,
      verified: file.verifiedBy?.has(id) === true,
    });
  }
  for (const r of file.remotePeers.values() as Iterable<SendRecordFacts>) {
    if (!r.user_id) continue;
    const times = file.downloadHistory?.get(r.user_id)?.times ?? (r.progress >= 100 ? 1 : 0);
    out.set(r.user_id, {
      user_name: r.user_name,
      progress: r.progress,
      speed: r.speed ?? 0,
      aborted: r.aborted,
      times,
      verified: r.verified === true || file.verifiedBy?.has(r.user_id) === true,
    });
  }
  return out;
}
