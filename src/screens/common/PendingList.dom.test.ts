/*
 * Drives the pending list through a real DOM and checks what a user would see. Each test gets
 * fresh elements from a setup helper, adds small in-memory files, clicks the rendered buttons and
 * compares the rows as "name|meta" strings. Expected texts such as "5 files" are the English ones,
 * so the tests depend on that language being active.
 */
import { describe, expect, it } from 'vitest';
import { withRelPath } from '../../lib/path';
import { PendingList } from './PendingList';

/**
 * Contents are zero bytes; only path and size matter, since the two together identify a pending
 * file.
 */
const file = (path: string, size = 4) =>
  withRelPath(new File([new Uint8Array(size)], path.split('/').pop()!), path)!;

function setup() {
  const area = document.createElement('div');
  const list = document.createElement('ul');
  const clearAll = document.createElement('button');
  const warnings: string[] = [];
  const pending = new PendingList({ area, list, clearAll });
  pending.onWarn = (t) => warnings.push(t);
  pending.render();
  const rows = () =>
    [...list.querySelectorAll('li')].map(
      (li) => `${li.querySelector('.dv-name')?.textContent}|${li.querySelector('.dv-meta')?.textContent}`,
    );
  // Looks the button up anew on each call, because every click renders the list again and replaces
  // the old nodes.
  const folderBtn = (name: string, label: string) =>
    [...list.querySelectorAll('li.dv-folder-row')]
      .find((li) => li.querySelector('.dv-name')?.textContent === name)
      ?.querySelector<HTMLButtonElement>(label === 'twist' ? '.dv-twist' : `[title="${label}"]`);
  return { area, list, clearAll, pending, warnings, rows, folderBtn };
}

describe('pending list', () => {
  it('keeps one row per path and size; the same path with another size is a second row', () => {
    const { pending, rows } = setup();
    pending.add([file('a.txt'), file('a.txt')]);
    pending.add([file('a.txt'), file('a.txt', 9)]);
    expect(rows()).toEqual(['a.txt|4 B', 'a.txt|9 B']);
  });

  it('shows a dropped folder closed with its count, then sub-folders above files', () => {
    const { pending, rows, folderBtn } = setup();
    pending.add(['D/c', 'D/a', 'D/b', 'D/S/x', 'D/S/y'].map((p) => file(p)));
    expect(rows()).toEqual(['D|5 files']);
    folderBtn('D', 'twist')?.click();
    expect(rows()).toEqual(['D|5 files', 'S|2 files', 'a|4 B', 'b|4 B', 'c|4 B']);
    expect(folderBtn('D', 'twist')?.getAttribute('aria-expanded')).toBe('true');
  });

  // After D is added again, the missing "z" row shows that removing the folder also closed it.
  it('removing a folder takes its sub-folders; removing the last file hides the area and forgets expansion', () => {
    const { pending, rows, folderBtn, area, clearAll } = setup();
    pending.add([file('D/S/x'), file('D/y'), file('keep')]);
    folderBtn('D', 'twist')?.click();
    folderBtn('D', 'Remove folder')?.click();
    expect(rows()).toEqual(['keep|4 B']);
    pending.add([file('D/z')]);
    expect(rows()).toEqual(['D|1 file', 'keep|4 B']);
    pending.clear();
    expect(area.hidden).toBe(true);
    expect(clearAll.hidden).toBe(true);
    expect(pending.expanded.size).toBe(0);
  });

  it('warns and keeps the list when nothing arrives', () => {
    const { pending, warnings } = setup();
    pending.add([]);
    expect(warnings).toEqual(['No files found in that folder.']);
    expect(pending.files).toHaveLength(0);
  });
});
