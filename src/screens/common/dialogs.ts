/** Overlay dialogs shown and hidden as a whole; `data-dv-close` elements close theirs. */

export class Dialog {
  private _returnFocus: HTMLElement | null = null;
  onClose: () => void = () => {};

  constructor(readonly root: HTMLElement) {
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    for (const closer of root.querySelectorAll<HTMLElement>('[data-dv-close]')) {
      closer.addEventListener('click', () => this.hide());
    }
    root.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') this.hide();
    });
  }

  get open(): boolean {
    return !this.root.hidden;
  }

  show(): void {
    this._returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    this.root.hidden = false;
  }

  hide(): void {
    if (this.root.hidden) return;
    this.root.hidden = true;
    this.onClose();
    this._returnFocus?.focus?.({ preventScroll: true });
    this._returnFocus = null;
  }
}
