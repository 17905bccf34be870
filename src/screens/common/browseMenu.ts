/** The small "Files / Folder" menu opened from "Browse" and from "Add more files or folders". */
import { text } from '../../i18n';
import { platform } from '../../platform';
import { el, glyph } from './dom';
import { ICON_DOC, ICON_FOLDER } from './icons';

/**
 * A picker that is missing or null leaves its choice out of the menu.
 */
export interface BrowsePickers {
  filePicker?: HTMLInputElement | null;
  folderPicker?: HTMLInputElement | null;
  /** Runs the folder pick with the folder picker as fallback. */
  onPickFolder?: (fallback: HTMLInputElement) => void;
}

const GAP = 6;
const MARGIN = 8;
/**
 * Used when the menu measures 0, for instance because it is not attached or has no layout.
 */
const DEFAULT_W = 184;
const DEFAULT_H = 88;

interface OpenMenu {
  menu: HTMLElement;
  anchor: HTMLElement;
  disarm: () => void;
}

/**
 * At most one menu is open at a time; opening another closes this one first.
 */
let open: OpenMenu | null = null;

/** Anchors that always take an expanded state while their menu is open. */
const MENU_BUTTON_IDS = new Set(['browseBtn', 'addMoreBtn']);

/**
 * For a whole drop area the menu is placed against its row of actions, or against the area itself
 * when it has no such row.
 */
function referenceBox(anchor: HTMLElement): DOMRect {
  if (anchor.classList.contains('dv-drop')) {
    const row = anchor.querySelector<HTMLElement>('.dv-drop-actions');
    return (row ?? anchor).getBoundingClientRect();
  }
  return anchor.getBoundingClientRect();
}

export function placeBrowseMenu(menu: HTMLElement, anchor: HTMLElement): void {
  // measured as the fixed box it becomes: as a block in the body it would span the window
  menu.style.position = 'fixed';
  // Reset before measuring, so that coordinates from an earlier placement cannot narrow the box.
  menu.style.top = '0px';
  menu.style.left = '0px';
  const ref = referenceBox(anchor);
  const w = menu.offsetWidth || DEFAULT_W;
  const h = menu.offsetHeight || DEFAULT_H;
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  let top = ref.bottom + GAP;
  // In a window 768 high, an anchor at 728 gives 764 below it; 764 + 88 passes 760, so the menu
  // goes above at 728 - 88 - 6 = 634. Without room above either, it stays 8 px from the top and
  // may cover the anchor.
  if (top + h > vh - MARGIN) top = Math.max(MARGIN, ref.top - h - GAP);
  let left = ref.left + ref.width / 2 - w / 2;
  // In a window too narrow for the menu the upper bound would drop below the margin, so the inner
  // maximum lets the left margin win.
  left = Math.min(Math.max(left, MARGIN), Math.max(MARGIN, vw - w - MARGIN));
  menu.style.top = `${Math.round(top)}px`;
  menu.style.left = `${Math.round(left)}px`;
  menu.style.zIndex = '1000';
}

export function closeBrowseMenu(): void {
  if (!open) return;
  const { menu, disarm } = open;
  // Cleared before the teardown, so a call that arrives during it finds nothing to close.
  open = null;
  disarm();
  menu.remove();
  for (const id of MENU_BUTTON_IDS) document.getElementById(id)?.setAttribute('aria-expanded', 'false');
}

export function openBrowseMenu(anchor: HTMLElement | null | undefined, pickers: BrowsePickers): void {
  // Runs before the anchor check, so a call without an anchor still closes an open menu.
  closeBrowseMenu();
  if (!anchor) return;
  const choices: { label: string; icon: string; run: () => void }[] = [];
  const { filePicker, folderPicker } = pickers;
  if (filePicker)
    choices.push({ label: text('browsePickFiles'), icon: ICON_DOC, run: () => filePicker.click() });
  if (folderPicker) {
    choices.push({
      label: text('browsePickFolder'),
      icon: ICON_FOLDER,
      run: () => (pickers.onPickFolder ? pickers.onPickFolder(folderPicker) : folderPicker.click()),
    });
  }
  if (choices.length === 0) return;
  // A single choice needs no menu: it runs at once, within the caller's own click.
  if (choices.length === 1) {
    choices[0]?.run();
    return;
  }
  const menu = el('div', { class: 'dv-menu dv-browse-menu', role: 'menu' });
  for (const choice of choices) {
    const item = el('button', { type: 'button', class: 'dv-menu-item', role: 'menuitem' }, [
      glyph(choice.icon),
      el('span', { text: choice.label }),
    ]);
    item.addEventListener('click', (ev) => {
      ev.stopPropagation();
      // Closed first, so the listeners and the menu are gone before a picker opens.
      closeBrowseMenu();
      choice.run();
    });
    menu.append(item);
  }
  document.body.append(menu);
  // Placed only after it is attached, since a detached element has no size to measure.
  placeBrowseMenu(menu, anchor);
  if (anchor.hasAttribute('aria-expanded') || MENU_BUTTON_IDS.has(anchor.id)) {
    anchor.setAttribute('aria-expanded', 'true');
  }
  (menu.querySelector('button') as HTMLButtonElement | null)?.focus({ preventScroll: true });

  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') {
      closeBrowseMenu();
      anchor.focus({ preventScroll: true });
      return;
    }
    // Other keys give 0 and keep their normal effect.
    const step = ev.key === 'ArrowDown' ? 1 : ev.key === 'ArrowUp' ? -1 : 0;
    if (!step) return;
    const items = [...menu.querySelectorAll<HTMLButtonElement>('.dv-menu-item')];
    // This is -1 when the focus is outside the items, so ArrowDown then lands on the first one.
    // Adding the length before the remainder keeps ArrowUp from the first item from going
    // negative.
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    ev.preventDefault();
    items[(at + step + items.length) % items.length]?.focus({ preventScroll: true });
  };
  const onDown = (ev: Event) => {
    const target = ev.target as Node | null;
    if (target && (menu.contains(target) || anchor.contains(target))) return;
    closeBrowseMenu();
  };
  let armed = false;
  // armed on the next turn so the click that opened the menu does not close it
  const timer = platform.setTimeout(() => {
    armed = true;
    // Listening in the capture phase means an element further down cannot hide the event by
    // stopping its propagation.
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('click', onDown, true);
  }, 0);
  open = {
    menu,
    anchor,
    // Closing before the timer fires cancels it, so the listeners are never added. Afterwards they
    // are removed with the same capture flag, without which the removal would not match.
    disarm: () => {
      platform.clearTimeout(timer);
      if (!armed) return;
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('click', onDown, true);
    },
  };
}
