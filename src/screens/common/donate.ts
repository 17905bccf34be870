/**
 * The donation dialog: opened by the donate link and button, and by itself
 * once a day shortly after load unless dismissed. The address and the
 * PayPal page are build-time settings; without either the entry points hide.
 */

import QRCode from 'qrcode';
import { text } from '../../i18n';
import { type KeyValueStore, platform } from '../../platform';
import type { Dialog } from './dialogs';
import type { Toast } from './toast';

export const DISMISSED_UNTIL_KEY = 'drovane.donate.dismissedUntil';
export const LAST_SHOWN_KEY = 'drovane.donate.lastShownAt';
export const DISMISS_MS = 86_400_000;
export const AUTO_OPEN_DELAY_MS = 600;

export interface DonateSettings {
  btcAddress: string;
  paypalUrl: string;
}

/**
 * Declared for the type checker only; at run time the name may not exist, which `typeof` in
 * `donateSettings` tolerates without throwing.
 */
declare const __DROVANE_CONFIG__: Record<string, unknown> | undefined;

export function donateSettings(): DonateSettings {
  let raw: Record<string, unknown> = {};
  try {
    raw = typeof __DROVANE_CONFIG__ === 'object' && __DROVANE_CONFIG__ ? __DROVANE_CONFIG__ : {};
  } catch {
    raw = {};
  }
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const paypal = text(raw.DONATE_PAYPAL);
  // A page that isn't https counts as not set: a plain http one becomes "" and its link stays
  // hidden.
  return { btcAddress: text(raw.DONATE_BTC), paypalUrl: /^https:\/\//i.test(paypal) ? paypal : '' };
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isDonateDismissed(store: KeyValueStore | null, now: number = platform.wallNow()): boolean {
  if (!store) return false;
  try {
    // A missing entry reads as `Number(null)`, which is 0 and so already past; text that isn't a
    // number gives NaN and falls through to the date entry.
    const until = Number(store.getItem(DISMISSED_UNTIL_KEY));
    if (Number.isFinite(until) && until > now) return true;
    const m = DATE_RE.exec(store.getItem(LAST_SHOWN_KEY) ?? '');
    if (m) {
      // Months count from 0 in `Date.UTC`, hence the minus 1. An entry for 22 December ends at
      // midnight UTC at the start of the 23rd, and that end is stored so that later calls are
      // settled by the first check.
      const end = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) + DISMISS_MS;
      if (now < end) {
        store.setItem(DISMISSED_UNTIL_KEY, String(end));
        return true;
      }
    }
  } catch {
    return false;
  }
  return false;
}

/**
 * Stores the end time first and the UTC day second. The day's own end is never later than now + 24
 * hours, so it doesn't lengthen the dismissal: at 15:00 UTC it comes 9 hours on, against 24.
 */
export function dismissDonatePrompt(store: KeyValueStore | null, now: number = platform.wallNow()): void {
  try {
    store?.setItem(DISMISSED_UNTIL_KEY, String(now + DISMISS_MS));
    store?.setItem(LAST_SHOWN_KEY, new Date(now).toISOString().slice(0, 10));
  } catch {
    // a refused store only means the prompt may come back
  }
}

export interface DonateParts {
  dialog: Dialog;
  entryPoints: HTMLElement[];
  btcBox: HTMLElement;
  address: HTMLElement;
  qr: HTMLCanvasElement;
  copy: HTMLElement;
  or: HTMLElement;
  paypal: HTMLAnchorElement;
}

export class DonationPrompt {
  constructor(
    private readonly _parts: DonateParts,
    private readonly _settings: DonateSettings,
    private readonly _toast: Toast,
  ) {
    const enabled = this.enabled;
    for (const node of _parts.entryPoints) {
      node.hidden = !enabled;
      node.addEventListener('click', (ev) => {
        ev.preventDefault();
        this.open(true);
      });
    }
    _parts.btcBox.hidden = !_settings.btcAddress;
    _parts.paypal.hidden = !_settings.paypalUrl;
    _parts.or.hidden = !(_settings.btcAddress && _settings.paypalUrl);
    _parts.address.textContent = _settings.btcAddress;
    if (_settings.paypalUrl) _parts.paypal.href = _settings.paypalUrl;
    _parts.paypal.addEventListener('click', () => {
      this._dismiss();
      _parts.dialog.hide();
    });
    _parts.copy.addEventListener('click', () => void this._copy());
    _parts.dialog.onClose = () => this._dismiss();
  }

  get enabled(): boolean {
    return !!(this._settings.btcAddress || this._settings.paypalUrl);
  }

  /** The automatic prompt, 600 ms after load. */
  scheduleAuto(): void {
    if (!this.enabled) return;
    // The dismissal is checked in `open` when the timer fires, not here, so one stored during the
    // delay still counts.
    platform.setTimeout(() => this.open(false), AUTO_OPEN_DELAY_MS);
  }

  open(force: boolean): void {
    if (!this.enabled) return;
    const store = platform.storage();
    if (!force && isDonateDismissed(store)) return;
    // A forced open drops both entries, as either alone could still report a dismissal; a store
    // that refuses mustn't stop the dialog from showing.
    if (force) {
      try {
        store?.removeItem(DISMISSED_UNTIL_KEY);
        store?.removeItem(LAST_SHOWN_KEY);
      } catch {
        // ignored
      }
    }
    // Drawing isn't awaited and a rejection is swallowed: the dialog is shown without waiting, and
    // the address text stays usable without the code.
    if (this._settings.btcAddress) {
      QRCode.toCanvas(this._parts.qr, `bitcoin:${this._settings.btcAddress}`, {
        errorCorrectionLevel: 'H',
        width: 96,
        margin: 1,
      }).catch(() => {});
    }
    this._parts.dialog.show();
  }

  private _dismiss(): void {
    dismissDonatePrompt(platform.storage());
  }

  private async _copy(): Promise<void> {
    // A missing clipboard API throws here just as a refused write rejects, so both end in the
    // warning toast.
    try {
      await navigator.clipboard.writeText(this._settings.btcAddress);
      this._toast.show(text('copied'), 'success');
    } catch {
      this._toast.show(text('copyFailed'), 'warning');
    }
  }
}
