/** The per-guest details panel under an own file's row. */
import { type StringKey, text } from '../../i18n';
import { formatSpeed } from '../../transfer/progressText';
import { el, glyph } from './dom';
import { ICON_SHIELD } from './icons';

export const DETAILS_REFRESH_MS = 500;

/**
 * One row of the panel. `waiting` is set only for a connected member without any download details.
 */
export interface DetailEntry {
  name: string;
  progress: number;
  speed: number;
  aborted: boolean;
  times: number;
  online: boolean;
  waiting: boolean;
  /** The guest's copy matched the file's SHA-256. */
  verified?: boolean;
}

/** One `File.details` entry as the transfer layer keeps it. */
export interface FileDetail {
  /**
   * Everything is optional; collectDetails fills in the gaps.
   */
  user_name?: string;
  progress?: number;
  speed?: number;
  aborted?: boolean;
  times?: number;
  verified?: boolean;
}

/**
 * History and transfer users first, then connected members who have not
 * started; `members` is the room's member map (id to name), without this peer.
 */
export function collectDetails(
  details: ReadonlyMap<string, FileDetail>,
  members: ReadonlyMap<string, string | undefined>,
): DetailEntry[] {
  // Keyed by guest id, so someone in both sources gets one row. A map keeps insertion order, which
  // puts the download history before the members added later.
  const out = new Map<string, DetailEntry>();
  for (const [id, d] of details) {
    // Missing or non-numeric progress becomes 0.
    const progress = Number(d.progress) || 0;
    // Without a stored count, `times` follows from the progress: 100 gives 1 and 40 gives 0. A
    // stored count is kept as it is, even 0.
    out.set(id, {
      name: d.user_name ?? '',
      progress,
      speed: Number(d.speed) || 0,
      aborted: !!d.aborted,
      times: d.times ?? (progress >= 100 ? 1 : 0),
      online: members.has(id),
      waiting: false,
      verified: d.verified === true,
    });
  }
  for (const [id, name] of members) {
    // A member without a name gets no row of their own, but a row from the history has already
    // been marked online above.
    if (!name) continue;
    const entry = out.get(id);
    if (entry) {
      entry.online = true;
      // The name stored with the download wins; the member's name only fills an empty one.
      if (!entry.name) entry.name = name;
    } else {
      out.set(id, { name, progress: 0, speed: 0, aborted: false, times: 0, online: true, waiting: true });
    }
  }
  return [...out.values()];
}

/**
 * These values are also the endings of the `dv-st-` classes, so renaming one affects the styles.
 */
type Status = 'completed' | 'stopped' | 'waiting' | 'progress';

/**
 * The order decides: a progress of exactly 100 is completed even when the entry is also marked
 * aborted, and a stopped download is never shown as in progress.
 */
function statusOf(e: DetailEntry): Status {
  if (e.progress === 100) return 'completed';
  if (e.aborted) return 'stopped';
  if (e.waiting) return 'waiting';
  return 'progress';
}

/**
 * Typed over every status, so adding one without a text does not compile.
 */
const STATUS_TEXT: Record<Status, StringKey> = {
  completed: 'statusCompleted',
  stopped: 'statusStopped',
  waiting: 'statusWaiting',
  progress: 'statusInProgress',
};

/** The guest's copy matched the file's SHA-256; an empty slot otherwise, so the columns line up. */
function verifiedMark(shown: boolean): HTMLElement {
  const mark = shown ? glyph(ICON_SHIELD, 'dv-glyph dv-verified') : el('span', { class: 'dv-glyph' });
  if (shown) {
    const label = text('statusVerified');
    mark.title = label;
    mark.setAttribute('role', 'img');
    mark.setAttribute('aria-label', label);
  }
  return mark;
}

/**
 * Rebuilds the whole panel on each call, so calling it repeatedly adds no duplicate rows, but
 * nothing may hold on to an old row element.
 */
export function renderDetails(panel: HTMLElement, entries: DetailEntry[]): void {
  if (entries.length === 0) {
    panel.replaceChildren(
      el('p', {
        class: 'dv-muted',
        style: 'margin:0',
        text: text('detailsEmpty'),
      }),
    );
    return;
  }
  panel.replaceChildren(
    ...entries.map((e) => {
      const status = statusOf(e);
      // Limits only the width of the bar; the percentage label prints the progress as given.
      const pct = Math.min(100, Math.max(0, e.progress));
      const fill = el('span');
      fill.style.width = `${pct}%`;
      const rate = formatSpeed(e.speed);
      // The count appears from the second download on: 2 gives `Ann ×2`, while 1 gives just `Bo`.
      // An empty name is shown as a dash.
      return el('div', { class: 'dv-details-row' }, [
        el('span', { class: 'dv-details-name', text: (e.name || '-') + (e.times > 1 ? ` ×${e.times}` : '') }),
        el('span', { class: `dv-bar dv-st-${status}` }, [fill]),
        el('span', { class: 'dv-pct', text: `${e.progress}%` }),
        el('span', { class: 'dv-rate', text: rate }),
        el('span', { class: `dv-status dv-st-${status}`, text: text(STATUS_TEXT[status]) }),
        verifiedMark(status === 'completed' && e.verified === true),
        el('span', {
          class: e.online ? 'dv-dot dv-online' : 'dv-dot',
          title: e.online ? text('statusOnline') : text('statusOffline'),
          role: 'img',
          'aria-label': e.online ? text('statusOnline') : text('statusOffline'),
        }),
      ]);
    }),
  );
}
