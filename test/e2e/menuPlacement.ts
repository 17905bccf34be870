/** Where the browse menu opens, measured in the page of either browser. */
import { expect } from 'vitest';

export interface Placement {
  anchor: string;
  menu: { left: number; top: number; width: number; height: number };
  ref: { left: number; top: number; width: number; height: number };
  vw: number;
  vh: number;
}

/**
 * Runs in the page: opens the menu from `anchor` and measures it against its
 * reference box (the drop area's row of buttons, or the anchor itself).
 */
export async function measureMenu({ anchor, ref }: { anchor: string; ref: string }): Promise<Placement> {
  const box = (n: Element) => {
    const r = n.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  };
  const from = document.querySelector<HTMLElement>(anchor);
  if (!from) throw new Error(`no ${anchor}`);
  const refNode = document.querySelector(ref) ?? from;
  const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
  const close = async () => {
    // the way a user does; Escape is watched from the turn after opening
    await new Promise((r) => setTimeout(r, 10));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  };
  from.scrollIntoView({ block: 'center', behavior: 'instant' });
  await frame();
  // the page may still be settling (a toast, a status line): measure only a control that stood still
  for (let tries = 0; ; tries++) {
    const before = JSON.stringify(box(refNode));
    from.click();
    await frame();
    const menu = document.querySelector('.dv-browse-menu');
    if (!menu) throw new Error(`no menu from ${anchor}`);
    const placed = {
      anchor,
      menu: box(menu),
      ref: box(refNode),
      vw: window.innerWidth,
      vh: window.innerHeight,
    };
    await close();
    if (JSON.stringify(placed.ref) === before || tries >= 10) return placed;
  }
}

/** Under (or above, near the bottom) its control and centred on it, unless held inside the window. */
export function expectPlacedAtControl(p: Placement): void {
  const at = `${p.anchor} at ${p.vw}px`;
  const { menu, ref } = p;
  expect(menu.width, `${at}: menu sized to its items`).toBeLessThan(Math.min(400, p.vw - 16));
  const below = Math.abs(menu.top - (ref.top + ref.height + 6)) <= 1;
  const above = Math.abs(menu.top + menu.height - (ref.top - 6)) <= 1;
  expect(
    below || above,
    `${at}: menu top ${menu.top} against control ${ref.top}..${ref.top + ref.height}`,
  ).toBe(true);
  const centre = (b: { left: number; width: number }) => b.left + b.width / 2;
  const heldLeft = Math.abs(menu.left - 8) <= 1;
  const heldRight = Math.abs(menu.left + menu.width - (p.vw - 8)) <= 1;
  if (!heldLeft && !heldRight) {
    expect(Math.abs(centre(menu) - centre(ref)), `${at}: centred on its control`).toBeLessThanOrEqual(1);
  }
  // it overlaps its control horizontally: never detached at the far edge
  expect(
    menu.left < ref.left + ref.width && menu.left + menu.width > ref.left,
    `${at}: next to its control`,
  ).toBe(true);
}

export const MENU_WIDTHS = [1100, 500, 390] as const;

/** The pick step's two ways into the menu, with the box each is placed against. */
export const PICK_ANCHORS = [
  { anchor: '#browseBtn', ref: '#browseBtn' },
  { anchor: '#dropArea', ref: '#dropArea .dv-drop-actions' },
] as const;
