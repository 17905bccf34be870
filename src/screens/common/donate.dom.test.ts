/*
 * Exercises the donation prompt in two layers: the stored dismissal on its own, against an
 * in-memory store and a fixed time, and then the dialog wired to real DOM nodes. The dialog cases
 * build their markup in `setup` and act through it, so control runs from button to `open`, from
 * backdrop to the close hook, and back into storage. They read `localStorage` directly and run on
 * the current time, so it has to be emptied between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryStore } from '../../platform/node';
import { Dialog } from './dialogs';
import {
  DISMISSED_UNTIL_KEY,
  DonationPrompt,
  dismissDonatePrompt,
  isDonateDismissed,
  LAST_SHOWN_KEY,
} from './donate';
import { Toast } from './toast';

const HOUR = 3_600_000;
const NOW = Date.UTC(2026, 11, 22, 15, 0, 0);

describe('donation dismissal', () => {
  it.each([
    ['23 hours ago', 23, true],
    ['25 hours ago', 25, false],
  ])('a dismissal stored %s keeps the prompt away: %s', (_t, hoursAgo, dismissed) => {
    const store = memoryStore();
    // Both stored entries must have run out for a false. 25 hours before NOW is 21 December, 14:00
    // UTC: the time entry ended an hour ago and the date entry at midnight. At 23 hours the time
    // entry still has one hour left.
    dismissDonatePrompt(store, NOW - hoursAgo * HOUR);
    expect(isDonateDismissed(store, NOW)).toBe(dismissed);
  });

  it("takes the older date entry, today's, and writes the end of its day's period", () => {
    const store = memoryStore();
    store.setItem(LAST_SHOWN_KEY, '2026-12-22');
    expect(isDonateDismissed(store, NOW)).toBe(true);
    // Only the date was stored, so the end comes from it: 22 December plus one day, midnight UTC
    // at the start of the 23rd.
    expect(store.getItem(DISMISSED_UNTIL_KEY)).toBe(String(Date.UTC(2026, 11, 23)));
  });

  it('ignores a malformed older date', () => {
    const store = memoryStore();
    store.setItem(LAST_SHOWN_KEY, '2026/12/22');
    expect(isDonateDismissed(store, NOW)).toBe(false);
  });
});

describe('donation dialog', () => {
  afterEach(() => localStorage.clear());

  function setup(settings: { btcAddress: string; paypalUrl: string }) {
    document.body.innerHTML = `<div id="dlg" hidden><div class="dv-backdrop" data-dv-close></div></div>
      <button id="fab"></button><div id="box"></div><div id="addr"></div><canvas id="qr"></canvas>
      <button id="copy"></button><div id="or"></div><a id="pp" href="https://x.test/"></a><div id="toast"></div>`;
    const $ = (id: string) => document.getElementById(id)!;
    const dialog = new Dialog($('dlg'));
    const prompt = new DonationPrompt(
      {
        dialog,
        entryPoints: [$('fab')],
        btcBox: $('box'),
        address: $('addr'),
        qr: $('qr') as HTMLCanvasElement,
        copy: $('copy'),
        or: $('or'),
        paypal: $('pp') as HTMLAnchorElement,
      },
      settings,
      new Toast($('toast')),
    );
    return { $, dialog, prompt };
  }

  it('hides its entry points when neither address nor page is set', () => {
    const { $, prompt } = setup({ btcAddress: '', paypalUrl: '' });
    expect($('fab').hidden).toBe(true);
    prompt.open(true);
    expect($('dlg').hidden).toBe(true);
  });

  it('a donate button right after a dismissal still opens it and clears both entries', () => {
    const { $, dialog } = setup({ btcAddress: '', paypalUrl: 'https://pay.test/d' });
    dismissDonatePrompt(localStorage);
    $('fab').click();
    expect(dialog.open).toBe(true);
    expect(localStorage.getItem(DISMISSED_UNTIL_KEY)).toBeNull();
    expect(localStorage.getItem(LAST_SHOWN_KEY)).toBeNull();
    // Closing through the backdrop must store a new dismissal, since the click on the button
    // removed the earlier one.
    $('dlg').querySelector<HTMLElement>('.dv-backdrop')?.click();
    expect(dialog.open).toBe(false);
    expect(isDonateDismissed(localStorage)).toBe(true);
  });
});
