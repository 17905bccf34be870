/** Overlay dialogs shown and hidden as a whole; `data-dv-close` elements close theirs. */

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

export class Dialog {
  /**
   * The element focused before the dialog opened, held only until it closes.
   */
  private _returnFocus: HTMLElement | null = null;
  onClose: () => void = () => {};

  constructor(readonly root: HTMLElement) {
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    // Looked up once, so a close element added later is not wired up.
    for (const closer of root.querySelectorAll<HTMLElement>('[data-dv-close]')) {
      closer.addEventListener('click', () => this.hide());
    }
    // Keys arrive here only while the focus is inside the dialog, which is why show() moves it
    // there.
    root.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') this.hide();
      else if (ev.key === 'Tab') this._wrapTab(ev);
    });
  }

  get open(): boolean {
    return !this.root.hidden;
  }

  /** Shows the dialog with the focus on its first control, so keys reach it. */
  show(): void {
    // Showing an open dialog again, with the focus already inside, must not replace the element to
    // return to.
    if (!this.root.contains(document.activeElement)) {
      this._returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    }
    // Comes before focusing, as controls under a hidden root are filtered out.
    this.root.hidden = false;
    this._focusable()[0]?.focus({ preventScroll: true });
  }

  hide(): void {
    // Makes a repeated close do nothing, so onClose runs once per showing.
    if (this.root.hidden) return;
    this.root.hidden = true;
    this.onClose();
    this._returnFocus?.focus?.({ preventScroll: true });
    this._returnFocus = null;
  }

  /**
   * Computed anew on each use, so controls that were hidden or disabled meanwhile are left out.
   */
  private _focusable(): HTMLElement[] {
    return [...this.root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (n) => !n.closest('[hidden]') && !(n as HTMLButtonElement).disabled,
    );
  }

  /** Keeps Tab inside the modal dialog. */
  private _wrapTab(ev: KeyboardEvent): void {
    const items = this._focusable();
    const first = items[0];
    const last = items[items.length - 1];
    if (!first || !last) return;
    const at = document.activeElement;
    // Only the two ends are handled; in between, the browser moves the focus itself.
    if (ev.shiftKey && (at === first || !this.root.contains(at))) {
      ev.preventDefault();
      last.focus();
    } else if (!ev.shiftKey && at === last) {
      ev.preventDefault();
      first.focus();
    }
  }
}
