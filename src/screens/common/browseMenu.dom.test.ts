/*
 * Checks where the browse menu is placed for a given anchor box, and how it opens, runs a choice,
 * closes and moves the focus. Anchors are real buttons whose measured box is faked. The menu
 * installs its document listeners on a zero timer, so tests that send keys or outside clicks first
 * wait a turn. Each test ends by closing the menu, because the module under test remembers the
 * open one between calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { closeBrowseMenu, openBrowseMenu, placeBrowseMenu } from './browseMenu';

const isBrowseMenuOpen = (): boolean => document.querySelector('.dv-browse-menu') !== null;

function boxed(rect: Partial<DOMRect>): HTMLElement {
  const node = document.createElement('button');
  const r = { left: 0, top: 0, width: 100, height: 30, ...rect };
  node.getBoundingClientRect = () =>
    ({
      ...r,
      right: r.left + r.width,
      bottom: r.top + r.height,
      x: r.left,
      y: r.top,
      toJSON() {},
    }) as DOMRect;
  document.body.append(node);
  return node;
}

afterEach(() => {
  // Closing also takes the listeners off the document, which emptying the body would leave behind.
  closeBrowseMenu();
  document.body.replaceChildren();
});

describe('browse menu placement', () => {
  // The menu is unattached and measures 0, so the default 184 by 88 applies. Mid-page: top is 200
  // + 30 + 6 = 236, left is 300 + 50 - 92 = 258. At the left edge 0 + 10 - 92 is negative and is
  // raised to 8.
  it.each([
    ['below a mid-page anchor', { left: 300, top: 200 }, { top: '236px', left: '258px' }],
    [
      'above an anchor near the bottom',
      { left: 300, top: window.innerHeight - 40 },
      { top: `${window.innerHeight - 40 - 88 - 6}px` },
    ],
    ['8 px from the left edge', { left: 0, top: 100, width: 20 }, { left: '8px' }],
  ])('%s', (_t, rect, want) => {
    const menu = document.createElement('div');
    placeBrowseMenu(menu, boxed(rect));
    for (const [k, v] of Object.entries(want)) expect(menu.style[k as 'top' | 'left']).toBe(v);
  });
});

describe('browse menu', () => {
  const pickers = () => {
    const filePicker = document.createElement('input');
    const folderPicker = document.createElement('input');
    filePicker.click = vi.fn();
    return { filePicker, folderPicker, onPickFolder: vi.fn() };
  };

  it('runs a single choice at once without a menu', () => {
    const p = pickers();
    openBrowseMenu(boxed({}), { filePicker: p.filePicker });
    expect(p.filePicker.click).toHaveBeenCalledOnce();
    expect(isBrowseMenuOpen()).toBe(false);
  });

  it('marks the anchor expanded, runs a choice, and closes on Escape or an outside click', async () => {
    const anchor = boxed({});
    anchor.id = 'browseBtn';
    const p = pickers();
    openBrowseMenu(anchor, p);
    expect(anchor.getAttribute('aria-expanded')).toBe('true');
    // Index 1 is the folder item, as the file choice is added first.
    document.querySelectorAll<HTMLButtonElement>('.dv-menu-item')[1]?.click();
    expect(p.onPickFolder).toHaveBeenCalledWith(p.folderPicker);
    expect(isBrowseMenuOpen()).toBe(false);
    expect(anchor.getAttribute('aria-expanded')).toBe('false');

    openBrowseMenu(anchor, p);
    // Sent in the same turn as the opening, when no outside-click listener is installed yet.
    document.body.click(); // the opening turn: still open
    expect(isBrowseMenuOpen()).toBe(true);
    await new Promise((r) => setTimeout(r, 1));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(isBrowseMenuOpen()).toBe(false);

    openBrowseMenu(anchor, p);
    await new Promise((r) => setTimeout(r, 1));
    document.body.click();
    expect(isBrowseMenuOpen()).toBe(false);
  });

  it('moves the focus between its items with the arrow keys, wrapping round', async () => {
    openBrowseMenu(boxed({}), pickers());
    // The focus is set during opening, but the arrow keys are only heard once the timer has run.
    await new Promise((r) => setTimeout(r, 1));
    const focused = () => document.activeElement?.textContent;
    expect(focused()).toBe('Files');
    // With two items the index goes 0, 1, back to 0, then up past the start to 1.
    for (const [key, want] of [
      ['ArrowDown', 'Folder'],
      ['ArrowDown', 'Files'],
      ['ArrowUp', 'Folder'],
    ]) {
      document.dispatchEvent(new KeyboardEvent('keydown', { key }));
      expect(focused()).toBe(want);
    }
  });
});
