/*
 * Drives the view on detached elements with one own file, and checks its details panel and its
 * verified marks. The setup attaches a room and then renders the tree, since attaching clears it.
 * Tests then change the shared file and member maps in place and let fake time pass, so a change
 * reaches an open panel through the interval redraw. The timer count shows whether closing really
 * ended the interval or merely hid the panel.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OutboundRecord } from '../../room/ports';
import { DomView, type ViewRoom } from './DomView';
import { DETAILS_REFRESH_MS } from './details';
import type { RowFile } from './fileFacts';
import { Toast } from './toast';

// Restored here and not at the end of a test, so a failed expectation cannot leave fake timers to
// the next one.
afterEach(() => vi.useRealTimers());

const ME = 'host-id';

function setup() {
  const node = () => document.createElement('div');
  const view = new DomView(
    {
      fileList: document.createElement('ul'),
      fileCount: node(),
      peopleList: document.createElement('ul'),
      peopleCount: node(),
      waitingStatus: node(),
      connectedStatus: node(),
      connectedLabel: node(),
      alias: null,
      nameDialog: null,
      nameField: null,
      downloadAll: null,
      lock: null,
      errorCard: node(),
      errorText: node(),
      roomView: node(),
    },
    new Toast(node()),
  );
  // Its owner is the room's own id, which is what the view passes to the tree to tell own files
  // from others.
  const file: RowFile = {
    id: 'f1',
    name: 'a.txt',
    path: 'a.txt',
    size: 3,
    owner_id: ME,
    owner_name: 'Host',
    removed: false,
    aborted: false,
    remotePeers: new Map<string, OutboundRecord>(),
    transfer: async () => {},
  };
  const files = new Map([[file.id, file]]);
  const members = new Map<string, string | undefined>();
  const room: ViewRoom = {
    id: ME,
    files,
    memberNames: () => members,
    removeFile() {},
    removeFolder() {},
    downloadFile() {},
    abortFile() {},
  };
  view.attach(room);
  view.renderFilesTree(files);
  // Looked up on each call, because a rebuild may put another row object under the same id.
  const row = () => view.tree.fileRows.get('f1');
  const panelText = () => row()?.details?.textContent ?? '';
  return { view, files, members, row, panelText };
}

describe('details panel', () => {
  it('redraws every 500 ms while open; the second press, a rebuild and a room change all stop it', () => {
    vi.useFakeTimers();
    const { view, files, members, row, panelText } = setup();
    view.toggleDetails('f1');
    expect(row()?.toggle?.getAttribute('aria-expanded')).toBe('true');
    expect(panelText()).toContain('No downloads yet');
    // Ann joins after the panel was drawn, so her name can appear only through the next timed
    // redraw.
    members.set('g1', 'Ann');
    vi.advanceTimersByTime(DETAILS_REFRESH_MS);
    expect(panelText()).toContain('Ann');
    expect(panelText()).toContain('Waiting');

    view.toggleDetails('f1');
    expect(row()?.details?.hidden).toBe(true);
    expect(row()?.toggle?.textContent).toBe('See details');
    expect(vi.getTimerCount()).toBe(0);

    view.toggleDetails('f1');
    // This second way to stop goes through the tree's rebuilt callback, with no press on the
    // toggle.
    view.renderFilesTree(files);
    expect(row()?.details?.hidden).toBe(true);
    expect(vi.getTimerCount()).toBe(0);

    view.toggleDetails('f1');
    view.attach(null);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('closes itself when its file is removed', () => {
    vi.useFakeTimers();
    const { view, files, row } = setup();
    view.toggleDetails('f1');
    // The file is flagged in place and nothing is rendered, so the next tick has to notice it and
    // close the panel.
    const f = files.get('f1');
    if (f) f.removed = true;
    vi.advanceTimersByTime(DETAILS_REFRESH_MS);
    expect(row()?.details?.hidden).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('verified marks', () => {
  it('show on a row once painted, and in the details only for a guest whose copy checked out', () => {
    const { view, files, row } = setup();
    const file = files.get('f1')!;
    const record = (user: string, verified: boolean) =>
      ({
        user_id: user,
        user_name: user,
        progress: 100,
        aborted: false,
        online: true,
        verified,
      }) as unknown as OutboundRecord;
    file.remotePeers.set('p1', record('Ann', true));
    file.remotePeers.set('p2', record('Bo', false));
    // The record of p1 is already verified, yet the row's mark stays hidden until setRowPart
    // paints it.
    expect(view.tree.isRowPartShown('f1', 'verified')).toBe(false);
    view.setRowPart('f1', 'verified', true);
    // A missing mark would give undefined here, so toBe(false) demands that it exists and is
    // visible.
    expect(row()?.row.querySelector('.dv-state .dv-verified')?.hasAttribute('hidden')).toBe(false);
    view.toggleDetails('f1');
    const marks = [...(row()?.details?.querySelectorAll('.dv-details-row') ?? [])].map(
      (r) => `${r.querySelector('.dv-details-name')?.textContent}:${!!r.querySelector('.dv-verified')}`,
    );
    expect(marks).toEqual(['Ann:true', 'Bo:false']);
  });
});
