/** The page's single toast: one at a time, gone 2000 ms after the latest call. */
import { platform, type TimerHandle } from '../../platform';
import type { ToastType } from '../../transfer/TransferView';
import { el, glyph } from './dom';
import { ICON_CHECK, ICON_WARN } from './icons';

export const TOAST_MS = 2000;

export class Toast {
  /**
   * The pending hide, or null when no toast is waiting to go.
   */
  private _timer: TimerHandle | null = null;
  private readonly _icon: HTMLElement;
  private readonly _text: HTMLElement;

  constructor(private readonly _box: HTMLElement) {
    _box.classList.add('dv-toast');
    _box.setAttribute('role', 'status');
    _box.setAttribute('aria-live', 'polite');
    this._icon = el('span', { class: 'dv-toast-icon' });
    this._text = el('span', { class: 'dv-toast-text' });
    // Drops whatever the box held before; both spans stay for the toast's lifetime and each `show`
    // only refills them.
    _box.replaceChildren(this._icon, this._text);
  }

  show(message: string, type: ToastType = 'success'): void {
    this._text.textContent = message;
    this._icon.replaceChildren(glyph(type === 'warning' ? ICON_WARN : ICON_CHECK));
    this._box.classList.toggle('dv-warning', type === 'warning');
    this._box.classList.toggle('dv-success', type !== 'warning');
    this._box.classList.add('dv-show');
    // Without this the earlier toast's timer would hide the new one too soon: shown at 0 and 1500
    // ms, the second would vanish at 2000 instead of 3500.
    platform.clearTimeout(this._timer);
    this._timer = platform.setTimeout(() => {
      this._timer = null;
      this._box.classList.remove('dv-show');
    }, TOAST_MS);
  }
}
