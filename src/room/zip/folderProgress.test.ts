/*
 * Tests FolderProgress on a small room built from a list of paths and sizes, with a test view
 * standing in for the page's folder rows. The first group checks which row an entry's progress
 * goes to, depending on the folders that are expanded. The second feeds reports through note in
 * the order a batch could send them and reads the resulting label, state and completion count from
 * the row. Totals are cached in the room, so a test that changes a size must also empty that
 * cache.
 */
import { describe, expect, it } from 'vitest';
import { ZipTestView } from '../testing/zipView';
import { FolderProgress, type FolderRoom } from './folderProgress';

/**
 * Ids follow the order of the list, f0 for the first entry, which is how a test reaches one entry
 * again later.
 */
function roomOf(entries: [path: string, size: number, removed?: boolean][], expanded: string[] = []) {
  const view = new ZipTestView();
  for (const p of expanded) view.expanded.add(p);
  const files = new Map(
    entries.map(([path, size, removed], i) => [
      `f${i}`,
      {
        id: `f${i}`,
        name: path,
        path,
        size,
        removed: removed === true,
        owner_id: 'o',
        owner_name: 'O',
        remotePeers: new Map(),
        aborted: false,
        transfer: async () => {},
      },
    ]),
  );
  view.renderFilesTree(files);
  const room: FolderRoom = { files, _folderSizeCache: new Map(), view };
  return { room, view, folders: new FolderProgress(room) };
}

describe('which folder row shows an entry', () => {
  const entries: [string, number][] = [
    ['A/B/C/x.bin', 1],
    ['top.bin', 1],
  ];
  // Each row gives the expanded folders, the entry's path and the expected prefix. With A and A/B
  // expanded, the collapsed row A/B/C is itself on screen, so the search from the deepest folder
  // upwards stops there.
  it.each([
    ['collapsed: the top folder', [], 'A/B/C/x.bin', 'A'],
    ['expanded: the deepest row on screen', ['A', 'A/B'], 'A/B/C/x.bin', 'A/B/C'],
    ['half expanded', ['A'], 'A/B/C/x.bin', 'A/B'],
    ['a file at the top level has none', [], 'top.bin', ''],
  ] as [string, string[], string, string][])('%s', (_name, expanded, path, prefix) => {
    expect(roomOf(entries, expanded).folders.prefixForPath(path)).toBe(prefix);
  });
});

describe('folder totals and completion', () => {
  it('sums every entry not removed in or below the folder, once per prefix', () => {
    const { room, folders } = roomOf([
      ['P/a', 10],
      ['P/q/b', 5],
      ['P/gone', 100, true],
      ['Px/c', 7],
    ]);
    // 10 + 5 = 15: the removed entry is left out, and Px/c only shares its first letter with the
    // folder P.
    expect(folders.totalSize('P')).toBe(15);
    (room.files as unknown as Map<string, { size: number }>).get('f0')!.size = 1000;
    // Still 15, because the cached total is returned without looking at the files; after the clear
    // below it becomes 1000 + 5.
    expect(folders.totalSize('P')).toBe(15);
    room._folderSizeCache.clear();
    expect(folders.totalSize('P')).toBe(1005);
  });

  it("reaches 100 % at the last entry's end, not at its last running report, and counts once", () => {
    const { view, folders } = roomOf([
      ['P/a', 1e6],
      ['P/b', 3e6],
    ]);
    // These reports carry no id, so entries are told apart by path. The total is 4e6: b ends at
    // 3e6, and a's running report brings the sum to 4e6, which is capped at 99 % because a has not
    // ended yet.
    folders.note({ path: 'P/b', name: 'b' }, { transferred: 3e6, size: 3e6 });
    folders.note({ path: 'P/b', name: 'b' }, { size: 3e6, done: true });
    folders.note({ path: 'P/a', name: 'a' }, { transferred: 1e6, size: 1e6 });
    const row = view.folders.get('P')!;
    expect(row).toMatchObject({ state: 'plain', completed: 0, currentPath: 'a' });
    expect(row.label).toMatch(/^99%/);
    folders.note({ path: 'P/a', name: 'a' }, { size: 1e6, done: true });
    expect(row).toMatchObject({ state: 'done', completed: 1 });
    expect(row.label).toMatch(/^100%/);
    // A completed folder has no running figures left to show, even though its state is kept to
    // recognise late reports.
    expect(folders.snapshot('P')).toBeNull();
  });

  it('counts each entry once: repeated or late reports of a finished entry change nothing', () => {
    const { view, folders } = roomOf([
      ['P/a', 1e6],
      ['P/b', 3e6],
    ]);
    const a = { id: 'fa', path: 'P/a', name: 'a' };
    const b = { id: 'fb', path: 'P/b', name: 'b' };
    // Only the first of these three reports counts: done stays at 3e6 of 4e6, or 75 %. Adding b
    // twice would pass the total and complete the folder without a.
    folders.note(b, { size: 3e6, done: true });
    folders.note(b, { size: 3e6, done: true });
    folders.note(b, { transferred: 3e6, size: 3e6 });
    const row = view.folders.get('P')!;
    expect(row.label).toMatch(/^75%/);
    folders.note(a, { size: 1e6, done: true });
    expect(row).toMatchObject({ state: 'done', completed: 1 });
    // The folder is already complete here, so a report that is not a fresh start must neither
    // reopen it nor add a second completion.
    folders.note(a, { transferred: 1e6, size: 1e6, done: true });
    expect(row).toMatchObject({ state: 'done', completed: 1 });
    // the folder goes out again
    folders.note(a, { transferred: 0, size: 1e6 });
    // Zero bytes transferred for a finished entry of a complete folder starts a new state, with
    // nothing carried over from the first run.
    expect(row.state).toBe('plain');
    expect(folders.snapshot('P')).toMatchObject({ done: 0, current: 0 });
  });
});
