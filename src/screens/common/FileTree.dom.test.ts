/*
 * Renders the room's file tree into a detached list and checks what a user would read or press:
 * order, paging, captions, progress, errors and the row spinner. A test usually builds files,
 * renders them through the setup, changes a file or paints a row, then renders again. Much of it
 * is about what a rebuild must keep, such as an open folder's limit, a failure text or a download
 * count, and what it must forget once the file downloads again, goes away or the room changes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STRINGS } from '../../i18n';
import type { OutboundRecord } from '../../room/ports';
import { FileTree } from './FileTree';
import type { RowFile } from './fileFacts';
import { TICK_QUIET_MS } from './spinnerTicks';

const ME = 'me';
const en = STRINGS.en;
/**
 * Runs on across tests, so no two entries of this file share an id, even when their paths are
 * equal.
 */
let seq = 0;

/**
 * Builds a file as the tree reads it, owned by this peer unless told otherwise. The name is the
 * last path segment, so 'a/y' gives y; `extra` is spread last and can override any field.
 */
function entry(path: string, size = 10, owner = ME, extra: Partial<RowFile> = {}): RowFile {
  const name = path.split('/').pop() ?? path;
  return {
    id: `f${++seq}`,
    name,
    path,
    size,
    owner_id: owner,
    owner_name: owner === ME ? 'Coral Otter' : 'Guest',
    removed: false,
    aborted: false,
    remotePeers: new Map<string, OutboundRecord>(),
    transfer: async () => {},
    ...extra,
  };
}

/**
 * Renders once before returning, so a test that calls render again is looking at a rebuild. The
 * returned map holds the same file objects, and later changes to them are seen by the next render.
 */
function setup(list: RowFile[]) {
  const ul = document.createElement('ul');
  const count = document.createElement('span');
  const tree = new FileTree(
    ul,
    count,
    { ownId: () => ME },
    {
      downloadFile() {},
      abortFile() {},
      removeFile() {},
      removeFolder() {},
      toggleDetails() {},
    },
  );
  const files = new Map(list.map((f) => [f.id, f]));
  tree.render(files);
  // Reads folder and file names in document order, which is the order on screen. Files inside a
  // closed folder have no row and are left out.
  const names = () =>
    [...ul.querySelectorAll('.dv-row > .dv-name, .dv-folder-line > .dv-name, .dv-file-main > .dv-name')].map(
      (n) => n.textContent,
    );
  // Matches the whole prefix, so D is not confused with a folder nested in it; gives undefined
  // when the folder has no row.
  const folderMeta = (prefix: string) =>
    [...ul.querySelectorAll<HTMLElement>('li.dv-folder')]
      .find((li) => li.dataset.prefix === prefix)
      ?.querySelector('.dv-meta')?.textContent;
  // Presses the folder's own arrow as a user would. An unknown prefix presses nothing, so a typing
  // mistake shows up later as a missing row.
  const toggle = (prefix: string) =>
    [...ul.querySelectorAll<HTMLElement>('li.dv-folder')]
      .find((li) => li.dataset.prefix === prefix)
      ?.querySelector<HTMLButtonElement>('.dv-twist')
      ?.click();
  return { ul, count, tree, files, names, folderMeta, toggle };
}

describe('room file tree', () => {
  it('shows the empty line and (0) without files', () => {
    const { ul, count } = setup([]);
    expect(ul.textContent).toBe('No files transferred');
    expect(count.textContent).toBe(' (0)');
  });

  it('puts folders before files and orders names by collation, not code units', () => {
    // By code units B (66) would come before a (97); collation puts a first.
    const { names, count, toggle } = setup([entry('b.txt'), entry('B/x'), entry('a/y'), entry('A.txt')]);
    expect(names()).toEqual(['a', 'B', 'A.txt', 'b.txt']);
    // The count covers files inside closed folders too: two at the top and one in each folder.
    expect(count.textContent).toBe(' (4)');
    // The child y appears right under its folder, before the next folder B.
    toggle('a');
    expect(names()).toEqual(['a', 'y', 'B', 'A.txt', 'b.txt']);
  });

  it('pages a folder by 120 with "Show more", and the limit survives a rebuild', () => {
    // Names are padded to three digits, so f002 sorts before f010 and text order equals number
    // order.
    const many = Array.from({ length: 300 }, (_, i) => entry(`big/f${String(i).padStart(3, '0')}`));
    const { ul, tree, toggle } = setup(many);
    toggle('big');
    const rows = () => ul.querySelectorAll('li.dv-file').length;
    const more = () => ul.querySelector<HTMLButtonElement>('.dv-more button');
    expect(rows()).toBe(120);
    // 300 files less the 120 shown leaves 180. The next press shows 240, and the last one adds the
    // remaining 60.
    expect(more()?.textContent).toBe('Show more (180 left)');
    more()?.click();
    expect(rows()).toBe(240);
    tree.render();
    expect(rows()).toBe(240);
    more()?.click();
    expect(rows()).toBe(300);
    // With nothing left to show, the button itself is gone.
    expect(more()).toBeNull();
    // hundreds of rows in a DOM shim: on a loaded machine the default 5 s is not enough
  }, 30_000);

  // 1536 bytes is 1.5 times 1024, hence 1.50 KB. A folder whose sizes add up to zero shows no
  // size, just its file count.
  it.each([
    [[entry('D/one', 1536)], '1 file · 1.50 KB'],
    [[entry('D/a', 0), entry('D/b', 0), entry('D/c', 0)], '3 files'],
  ])('folder meta line %#', (files, meta) => {
    expect(setup(files).folderMeta('D')).toBe(meta);
  });

  it('marks a host folder delivered with its download count, kept across rebuilds', () => {
    const a = entry('D/a', 5, ME, { delivered: true });
    const b = entry('D/b', 5, ME, { delivered: true });
    const { tree, folderMeta, ul } = setup([a, b]);
    const ok = () => ul.querySelector<HTMLElement>('li.dv-folder .dv-ok')?.hidden;
    expect(ok()).toBe(false);
    // Every file is delivered but no folder download has been recorded, and that already reads as
    // one download.
    expect(folderMeta('D')).toBe('2 files · 10.00 bytes · 1 download');
    tree.recordFolderDownloadComplete('D');
    tree.recordFolderDownloadComplete('D');
    tree.render();
    // Two recorded downloads read as 2, not 3: the one assumed from the delivered files is not
    // added on top.
    expect(folderMeta('D')).toBe('2 files · 10.00 bytes · 2 downloads');
    expect(ok()).toBe(false);
  });

  // One file from another peer is enough to withhold the button, since removing the folder would
  // reach beyond this peer's own files.
  it('offers removal only for folders that are all mine', () => {
    const { ul } = setup([entry('Mix/mine'), entry('Mix/theirs', 10, 'g1'), entry('Mine/x')]);
    // The :scope selector looks in the folder's own row alone, so a button on a nested row cannot
    // satisfy the check.
    const removeOf = (prefix: string) =>
      [...ul.querySelectorAll<HTMLElement>('li.dv-folder')]
        .find((li) => li.dataset.prefix === prefix)
        ?.querySelector(':scope > .dv-row [title="Remove folder"]');
    expect(removeOf('Mix')).toBeNull();
    expect(removeOf('Mine')).not.toBeNull();
  });

  it('captions own files with "(You)" and the download count; others have a download button', () => {
    const own = entry('mine.txt', 1536, ME, { downloadCount: 2 } as Partial<RowFile>);
    const theirs = entry('theirs.txt', 1, 'g1');
    const { tree } = setup([own, theirs]);
    expect(tree.fileRows.get(own.id)?.info.textContent).toBe(
      '1.50 KB | Sent by Coral Otter (You) · 2 downloads',
    );
    expect(tree.fileRows.get(theirs.id)?.info.textContent).toBe('1.00 bytes | Sent by Guest');
    expect(tree.fileRows.get(theirs.id)?.parts.has('download')).toBe(true);
    expect(tree.fileRows.get(own.id)?.parts.has('download')).toBe(false);
  });

  // The receiving row has 500 of 1000 bytes, so 50%. The sending row averages its two guests, (40
  // + 61) / 2 = 50.5, and shows 50% with the fraction dropped.
  it('puts live progress back on rebuilt rows, receiving and sending', () => {
    const recv = entry('in.bin', 1000, 'g1', { in_progress: true, transferred: 500 } as Partial<RowFile>);
    const sent = entry('out.bin', 1000);
    const rec = (progress: number) => ({
      user_id: 'u',
      user_name: 'u',
      progress,
      online: true,
      aborted: false,
    });
    sent.remotePeers.set('p1', rec(40));
    sent.remotePeers.set('p2', rec(61));
    const { tree } = setup([recv, sent]);
    // A text painted earlier must give way: the rebuilt row works its label out from the file's
    // own numbers.
    tree.setProgressLabel(recv.id, 'stale');
    tree.render();
    expect(tree.fileRows.get(recv.id)?.progress.textContent).toBe('50%');
    expect(tree.fileRows.get(sent.id)?.progress.textContent).toBe('50%');
    expect(tree.fileRows.get(sent.id)?.progress.hidden).toBe(false);
  });

  it('shows user-controlled names as text', () => {
    const evil = entry('<img src=x onerror=alert(1)>.txt', 1, 'g1');
    evil.owner_name = '<b>bold</b>';
    const { ul } = setup([evil]);
    // If either string were parsed as markup, an img or b element would exist; the next check
    // finds the tags as plain text.
    expect(ul.querySelector('img, b')).toBeNull();
    expect(ul.textContent).toContain('<b>bold</b>');
  });
});

describe('rows rebuilt after a transfer', () => {
  // Carries speed and send figures even when finished or aborted, so a row that used them without
  // checking the state would show a rate.
  const record = (progress: number, aborted = false) => ({
    user_id: 'g',
    user_name: 'Guest',
    progress,
    online: true,
    aborted,
    speed: 281,
    sendSpeed: 281,
    sendBytes: 10,
    sendStartedAt: 1,
  });
  const label = (ul: HTMLElement) => ul.querySelector<HTMLElement>('.dv-progress');
  const ok = (ul: HTMLElement) => ul.querySelector<HTMLElement>('.dv-ok');

  it.each([
    ['a finished send', record(100), ''],
    ['a stopped send', record(40, true), ''],
  ])('%s shows no rate or time left again', (_what, rec, text) => {
    // Delivered follows the progress, so the record at 100 is a delivered file and the stopped one
    // at 40 is not.
    const f = entry('a.bin', 1000, ME, { delivered: rec.progress >= 100 });
    f.remotePeers.set('p', rec);
    const { ul } = setup([f]);
    expect(label(ul)?.textContent).toBe(text);
    expect(label(ul)?.hidden).toBe(true);
  });

  // The text needs every record to be aborted and the file never delivered. One guest still at
  // 10%, or an earlier delivery, keeps the line empty and hidden.
  it.each([
    {
      what: 'every guest stopped it',
      recs: [record(40, true), record(10, true)],
      delivered: false,
      shown: true,
    },
    {
      what: 'one guest is still being sent it',
      recs: [record(40, true), record(10)],
      delivered: false,
      shown: false,
    },
    { what: 'it was delivered before', recs: [record(40, true)], delivered: true, shown: false },
  ])(
    'an own file rebuilt after $what: the all-stopped text shown is $shown',
    ({ recs, delivered, shown }) => {
      const f = entry('a.bin', 1000, ME, { delivered });
      for (const [i, r] of recs.entries()) f.remotePeers.set(`p${i}`, r);
      const { ul, tree } = setup([f]);
      // The setup has built the row once already; this second render makes it a rebuilt one.
      tree.render();
      const error = ul.querySelector<HTMLElement>('.dv-error');
      expect({ text: error?.textContent, hidden: error?.hidden }).toEqual(
        shown ? { text: en.allUsersStoppedTransfer, hidden: false } : { text: '', hidden: true },
      );
    },
  );

  it('a running send still shows its progress', () => {
    const f = entry('a.bin', 1000);
    f.remotePeers.set('p', record(40));
    const { ul } = setup([f]);
    // Just the start is matched, as a running send may add its rate and time left after the
    // percentage.
    expect(label(ul)?.textContent).toMatch(/^40%/);
  });

  // Here the mark comes from the receive state, since the file belongs to someone else; `done` is
  // the one kind of the three that shows it.
  it.each([
    ['done', false],
    ['failed', true],
    ['receiving', true],
  ])("a guest's file whose receive is %s: the downloaded mark hidden=%s", (kind, hidden) => {
    const f = entry('a.bin', 1000, 'other', { receiveState: { kind } });
    const { ul } = setup([f]);
    expect(ok(ul)?.hidden).toBe(hidden);
  });
});

describe('a failed row, when it is built again', () => {
  /** The row's error line and failure mark, or null when it is not on screen. */
  const rowOf = (ul: HTMLElement, id: string) => {
    // Searched anew on each call, because a rebuild replaces the row and an old element would
    // still show its old text.
    const li = ul.querySelector<HTMLElement>(`li.dv-file[data-file-id="${id}"]`);
    if (!li) return null;
    return {
      error: li.querySelector('.dv-error')?.textContent ?? '',
      failed: li.querySelector<HTMLElement>('.dv-fail')?.hidden === false,
    };
  };
  const failedFile = (path: string) => entry(path, 10, 'other', { receiveState: { kind: 'failed' } });
  const failed = { error: en.downloadDamaged, failed: true };

  it('still says why, whether it was on screen or inside a closed folder when it failed', () => {
    const inside = failedFile('Docs/a.bin');
    const outside = failedFile('b.bin');
    const { ul, tree, toggle } = setup([inside, outside]);
    // The file in the closed folder has no row yet, but the failure painted on it below must be
    // remembered until it gets one.
    expect(rowOf(ul, inside.id)).toBeNull();
    for (const f of [inside, outside]) {
      tree.setRowPart(f.id, 'failure', true);
      tree.setErrorLine(f.id, en.downloadDamaged);
    }
    // opening the folder builds every row again
    toggle('Docs');
    // Opening Docs builds a first row for one file and a new row for the other; both must carry
    // the text and the mark.
    expect([rowOf(ul, inside.id), rowOf(ul, outside.id)]).toEqual([failed, failed]);
  });

  it.each([
    ['its file downloads again', { kind: 'receiving' }],
    ['its file has since arrived', { kind: 'done' }],
  ])('starts clean once %s', (_how, receiveState) => {
    const f = failedFile('a.bin');
    const { ul, tree } = setup([f]);
    tree.setRowPart(f.id, 'failure', true);
    tree.setErrorLine(f.id, en.downloadDamaged);
    tree.render();
    // While the file still counts as failed, a rebuild keeps the error. This proves that the clean
    // row further down comes from the changed state and not from rendering.
    expect(rowOf(ul, f.id)).toEqual(failed);
    // Changes the object the tree already holds, so the next render sees the new state without
    // being given a new map.
    Object.assign(f, { receiveState });
    tree.render();
    expect(rowOf(ul, f.id)).toEqual({ error: '', failed: false });
  });

  it('forgets a removed file, and everything in a new room', () => {
    const f = failedFile('a.bin');
    const { ul, tree, files } = setup([f]);
    tree.setErrorLine(f.id, en.downloadDamaged);
    // Rendering an empty map drops the file and what was remembered for it. The same file then
    // returns with a clean line, although its receive state is still failed.
    tree.render(new Map());
    tree.render(files);
    expect(rowOf(ul, f.id)?.error).toBe('');
    tree.setErrorLine(f.id, en.downloadDamaged);
    // Reset must forget as well, or an id met again in another room would bring back the old
    // error.
    tree.reset();
    tree.render(files);
    expect(rowOf(ul, f.id)?.error).toBe('');
  });
});

describe("a folder's failed batch, when its row is built again", () => {
  const labelOf = (ul: HTMLElement, prefix: string) =>
    ul.querySelector(`[data-folder-progress="${prefix}"]`)?.textContent ?? null;

  it('keeps "Failed" on the row until the folder is painted again or is gone', () => {
    // The path makes two folders, Top and Top/Docs, and while Top is closed Docs has no row of its
    // own.
    const { ul, tree, files, toggle } = setup([entry('Top/Docs/a.bin', 10, 'other')]);
    // Docs is inside a closed folder when its batch fails
    tree.setFolderProgress('Top/Docs', en.failed, 'failed');
    tree.setFolderProgress('Top', `40% · ${en.failed}`, 'failed');
    // Opening Top rebuilds its row and builds the one for Docs, and each must show its own
    // remembered text.
    toggle('Top');
    expect([labelOf(ul, 'Top'), labelOf(ul, 'Top/Docs')]).toEqual([`40% · ${en.failed}`, en.failed]);
    // a new batch paints over it
    tree.setFolderProgress('Top', '', 'plain');
    // Painting Top with an empty plain label clears Top alone; Docs was not painted and keeps its
    // failure.
    tree.render();
    expect([labelOf(ul, 'Top'), labelOf(ul, 'Top/Docs')]).toEqual(['', en.failed]);
    // a folder whose files went forgets; one of the same name later starts clean
    tree.render(new Map());
    // The very same files come back, so an empty label shows that the memory went when the folder
    // disappeared.
    tree.render(files);
    expect(labelOf(ul, 'Top/Docs')).toBe('');
  });
});

describe('a row spinner while its label moves', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Fake timers are set before the tree exists, so its quiet timeout runs on the test's clock. The
  // spinner element is held directly, which works because these tests never rebuild the row.
  function receiving() {
    vi.useFakeTimers();
    const f = entry('big.bin', 10, 'someone');
    const { ul, tree } = setup([f]);
    const spinner = ul.querySelector<HTMLElement>('.dv-spinner')!;
    tree.setRowPart(f.id, 'loading', true);
    // A spinner without dv-ticking is left to its animation; with the class it is held at the
    // angle in --dv-turn.
    const look = () => ({
      animated: !spinner.classList.contains('dv-ticking'),
      turn: spinner.style.getPropertyValue('--dv-turn'),
    });
    return { tree, id: f.id, look };
  }

  it('turns a step per new label instead of animating, and spins again once the label is quiet', () => {
    const { tree, id, look } = receiving();
    expect(look().animated).toBe(true);
    tree.setProgressLabel(id, '10%');
    tree.setProgressLabel(id, '20%');
    // Two new labels make two steps, 90deg in all, so each one turns it by 45deg.
    expect(look()).toEqual({ animated: false, turn: '90deg' });
    // the same text again is no progress
    tree.setProgressLabel(id, '20%');
    expect(look().turn).toBe('90deg');
    // One millisecond short of the quiet time the spinner is still held; the next one frees it.
    vi.advanceTimersByTime(TICK_QUIET_MS - 1);
    expect(look().animated).toBe(false);
    vi.advanceTimersByTime(1);
    expect(look().animated).toBe(true);
  });

  // Hiding must release a spinner that was being held, and must also keep a later label from
  // holding one that is out of sight.
  it.each([
    ['hidden after ticking', true],
    ['hidden before any label', false],
  ])('a spinner %s neither ticks nor stays held', (_, tickFirst) => {
    const { tree, id, look } = receiving();
    if (tickFirst) tree.setProgressLabel(id, '10%');
    tree.setRowPart(id, 'loading', false);
    expect(look().animated).toBe(true);
    // The final label often arrives after the spinner is hidden, and it must not start the ticking
    // again.
    tree.setProgressLabel(id, '100%', 'done');
    expect(look().animated).toBe(true);
  });
});
