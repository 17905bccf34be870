/*
 * Drives a Dialog on a small page with an opener button, through focus, key presses and clicks. It
 * checks that the focus enters the dialog, wraps at both ends and returns to the opener, and that
 * closing is reported once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Dialog } from './dialogs';

afterEach(() => document.body.replaceChildren());

/**
 * The hidden button sits between the visible controls to show that the focus order skips it.
 */
function fixture() {
  document.body.innerHTML = `
    <button id="opener">open</button>
    <div id="dlg" hidden>
      <div class="dv-backdrop" data-dv-close></div>
      <div class="dv-dialog-box">
        <button id="x" data-dv-close>×</button>
        <button id="hiddenBtn" hidden>no</button>
        <input id="field">
        <button id="ok">OK</button>
      </div>
    </div>`;
  const opener = document.getElementById('opener') as HTMLButtonElement;
  // Focused before the dialog is shown, since that is the element it should return to.
  opener.focus();
  const dialog = new Dialog(document.getElementById('dlg')!);
  let closed = 0;
  dialog.onClose = () => closed++;
  return { dialog, opener, closed: () => closed };
}

const key = (key: string, shiftKey = false) => {
  const ev = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  // Sent from the focused element and bubbling, because the dialog listens on its root.
  document.activeElement?.dispatchEvent(ev);
  return ev;
};

describe('dialog', () => {
  it('takes the focus, keeps Tab inside, and gives the focus back on Escape', () => {
    const { dialog, opener, closed } = fixture();
    dialog.show();
    expect(document.activeElement?.id).toBe('x');
    // A prevented default means the dialog moved the focus itself.
    expect(key('Tab', true).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('ok');
    expect(key('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('x');
    key('Escape');
    expect(dialog.open).toBe(false);
    expect(closed()).toBe(1);
    expect(document.activeElement).toBe(opener);
  });

  it.each([['#x'], ['.dv-backdrop']])('closes from %s once', (sel) => {
    const { dialog, closed } = fixture();
    dialog.show();
    document.querySelector<HTMLElement>(sel)?.click();
    // The second click meets a dialog already hidden and must not report another close.
    document.querySelector<HTMLElement>(sel)?.click();
    expect(dialog.open).toBe(false);
    expect(closed()).toBe(1);
  });
});
