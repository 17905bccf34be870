/*
 * Checks what the owner sees in a file's row when the records of several guests are combined. Each
 * case builds a `File` over a recording view and a stub room through `ownFile`, which paints once
 * before it returns, so the row and `calls` already hold the result of that paint. The clock
 * stands still at NOW and start times are offsets from it, so elapsed times are exact. The last
 * case hands the file a progress frame and watches the repaint it causes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { text } from '../i18n';
import { installPlatform } from '../platform';
import { bytesSource } from './ContentSource';
import { File } from './File';
import type { FileRoom } from './FileRoom';
import type { FileConn } from './ports';
import type { TransferRecord } from './send';
import { SendRecord } from './sendRecord';
import { RecordingView } from './testing/fixtures';

const MiB = 1024 * 1024;
const NOW = 100_000;
let restore: () => void;
beforeEach(() => {
  restore = installPlatform({ now: () => NOW });
});
afterEach(() => restore());

/**
 * Fields are written straight onto the record, past `moveTo`, so `aborted: true` leaves `state` at
 * sending. That is enough here because the painter reads the flags and counters, not `state`.
 */
function record(over: Partial<TransferRecord>): TransferRecord {
  const r = new SendRecord({ requester_id: 'g', requester_name: 'G' });
  r.state = { kind: 'sending' };
  return Object.assign(r, over);
}

function ownFile(records: Partial<TransferRecord>[], delivered = false) {
  const view = new RecordingView();
  const calls: string[] = [];
  const room: FileRoom = {
    view,
    _setFileInfoText: () => calls.push('info'),
    _maybeCloseAfterDownload: () => calls.push('close-check'),
  };
  const f = new File(
    {
      id: 'f',
      name: 'a.bin',
      size: 10 * MiB,
      content: bytesSource(new Uint8Array(0)),
      owner_id: 'h',
      owner_name: 'H',
    },
    room,
  );
  f.size = 10 * MiB;
  if (delivered) f.markDelivered();
  records.forEach((r, i) => {
    f.remotePeers.set(`p${i}`, record(r));
  });
  f._paintSenderProgress();
  return { row: view.row('f'), calls, file: f, view };
}

describe("the owner's row over every guest's record", () => {
  it('shows the calm text while a fresh transfer warms up, though bytes were handed over', () => {
    const { row } = ownFile([{ sendBytes: 300 * 1024, sendStartedAt: NOW - 500 }]);
    expect(row.label).toBe(text('checkingConnection'));
  });

  it('averages two guests, adds their reported rates, and shows success next to the loading mark', () => {
    const { row, calls } = ownFile(
      [
        { progress: 100, speed: 5 * MiB, sendStartedAt: NOW - 20_000 },
        { progress: 20, speed: MiB, sendStartedAt: NOW - 10_000 },
      ],
      true,
    );
    // (100 + 20) / 2 gives 60, and the rates add up to 5 + 1 = 6 MiB/s.
    expect(row.label).toMatch(/^60% · 6\.0 MB\/s · /);
    expect(row.parts.get('success')).toBe(true);
    expect(row.parts.get('loading')).toBe(true);
    expect(calls).toContain('close-check');
  });

  it('tells the owner when every guest stopped a file never delivered', () => {
    const { row } = ownFile([{ progress: 40, aborted: true, sendStartedAt: NOW - 5_000 }]);
    expect(row.error).toBe(text('allUsersStoppedTransfer'));
    expect(row.parts.get('loading')).toBe(false);
  });

  it('with no record online only puts back the delivered state', () => {
    const { row, calls } = ownFile([{ online: false, progress: 30 }], true);
    expect(row.label).toBe('');
    expect(row.parts.get('success')).toBe(true);
    // The painter returns early when nobody is online, so no close check follows.
    expect(calls).toEqual(['info']);
  });

  it('at 100% marks the file delivered and done', () => {
    const { row } = ownFile([{ progress: 100, speed: MiB, sendStartedAt: NOW - 10_000 }]);
    expect(row).toMatchObject({ labelState: 'done' });
    expect(row.label).toMatch(/^100%/);
    expect([row.parts.get('success'), row.parts.get('loading'), row.parts.get('stop')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

describe('a guest reporting its last byte', () => {
  it('paints the row once, never hiding the loading mark of a guest still receiving', () => {
    const {
      calls,
      file: f,
      view,
    } = ownFile([
      { progress: 90, speed: MiB, sendStartedAt: NOW - 10_000 },
      { progress: 50, speed: MiB, sendStartedAt: NOW - 10_000 },
    ]);
    // The view is wrapped after the first paint, and `calls` is emptied, so both hold only what
    // the frame causes.
    const parts: string[] = [];
    const setRowPart = view.setRowPart.bind(view);
    view.setRowPart = (id, part, shown) => {
      parts.push(`${part} ${shown}`);
      setRowPart(id, part, shown);
    };
    calls.length = 0;
    f._handleData({ peer: 'p0' } as FileConn, JSON.stringify({ type: 'progress', percent: 100, bps: MiB }));
    // The average is now (100 + 50) / 2 = 75, so the row takes the delivered branch, not the done
    // one. The exact list would also catch a brief `loading false` or a second paint.
    expect(parts).toEqual(['success true', 'loading true']);
    expect(calls.filter((c) => c === 'info')).toHaveLength(1);
    expect(f.downloadCount).toBe(1);
    expect(view.row('f').parts.get('loading')).toBe(true);
  });
});
