/*
 * Builds folder trees from item lists and checks nesting, totals and ownership. Building places
 * each item by its path and then runs the annotation pass, which fills the totals and flags from
 * the leaves up; the same pass can be run again later with another peer id.
 */
import { describe, expect, it } from 'vitest';
import { annotatePathTree, buildPathTree, type PathTreeNode } from './index';

/**
 * Turns each Map of folders into an array, so comparing summaries also compares the order of the
 * folders.
 */
const summary = (n: PathTreeNode<{ name?: string }>): unknown => ({
  prefix: n.prefix,
  files: n.files.map((f) => f.name),
  count: n.fileCount,
  bytes: n.byteSize,
  dirs: [...n.dirs.values()].map(summary),
});

describe('buildPathTree', () => {
  it('nests folders with counts and sizes', () => {
    const root = buildPathTree([
      { name: 'x.txt', path: 'A/x.txt', size: 10 },
      { name: 'y.txt', path: 'A/B/y.txt', size: 20 },
      { name: 'z.txt', size: 5 },
    ]);
    // Totals include all levels below: A has 10 + 20 = 30 bytes, and the root adds 5 for z.txt,
    // which has no path and is placed by its name.
    expect(summary(root)).toEqual({
      prefix: '',
      files: ['z.txt'],
      count: 3,
      bytes: 35,
      dirs: [
        {
          prefix: 'A',
          files: ['x.txt'],
          count: 2,
          bytes: 30,
          dirs: [{ prefix: 'A/B', files: ['y.txt'], count: 1, bytes: 20, dirs: [] }],
        },
      ],
    });
  });

  it('sanitises paths, falls back to the name, keeps first-seen order and odd segment names', () => {
    const root = buildPathTree([
      { name: 'b', path: 'Z\\b' },
      { name: 'a', path: '__proto__/a' },
      { name: 'c', path: '../evil' },
      { name: 'd', path: '', size: Number.NaN },
      { name: 'e', path: 'Z/e' },
    ]);
    // Folders are Map keys, so "__proto__" is a segment like any other.
    expect([...root.dirs.keys()]).toEqual(['Z', '__proto__']);
    expect(root.dirs.get('Z')!.files.map((f) => f.name)).toEqual(['b', 'e']);
    // "../evil" sanitises to nothing: the item lands under its own safe name at the root
    expect(root.files.map((f) => f.name)).toEqual(['c', 'd']);
    // NaN and missing sizes are skipped; adding one NaN would turn the total of every folder above
    // it into NaN.
    expect(root.byteSize).toBe(0);
  });
});

describe('ownership', () => {
  // Item "u" has no owner, and an item without an owner never counts as remote.
  const items = [
    { name: 'm', path: 'Top/Mine/m', owner_id: 'p1' },
    { name: 'o', path: 'Top/Mixed/o', owner_id: 'p2' },
    { name: 'n', path: 'Top/Mixed/n', owner_id: 'p1' },
    { name: 'u', path: 'Loose/u' },
  ];

  it('marks a folder with another peer\u2019s item, and every folder above it', () => {
    const root = buildPathTree(items, { peerId: 'p1' });
    const top = root.dirs.get('Top')!;
    const flags = (n: PathTreeNode<unknown>) => [n.allMine, n.anyRemote];
    expect(flags(root)).toEqual([false, true]);
    expect(flags(top)).toEqual([false, true]);
    expect(flags(top.dirs.get('Mixed')!)).toEqual([false, true]);
    expect(flags(top.dirs.get('Mine')!)).toEqual([true, false]);
    expect(flags(root.dirs.get('Loose')!)).toEqual([true, false]);
  });

  it('counts everything as mine without a peer id, and re-annotates on demand', () => {
    const root = buildPathTree(items);
    expect(root.anyRemote).toBe(false);
    // Each pass starts its sums and flags from zero, so repeating it does not double the counts.
    // For p2, the item in Mine owned by p1 becomes remote.
    annotatePathTree(root, 'p2');
    expect(root.dirs.get('Top')!.dirs.get('Mine')!.anyRemote).toBe(true);
    expect(root.dirs.get('Loose')!.allMine).toBe(true);
  });

  it('an empty tree is all mine', () => {
    const root = buildPathTree([], { peerId: 'p1' });
    expect([root.fileCount, root.byteSize, root.allMine, root.anyRemote]).toEqual([0, 0, true, false]);
  });
});
