/** What both pages share around their content: icons, header counter, language menu, donation. */
import { onLocaleChange, text, wireLanguageSelector } from '../../i18n';
import { startFilesSharedCounter } from '../../stats';
import type { ViewParts } from './DomView';
import { Dialog } from './dialogs';
import { byId } from './dom';
import { DonationPrompt, donateSettings } from './donate';
import type { Toast } from './toast';

/** Fills `[id]` holders with one of our own glyphs. */
export function placeGlyphs(map: Record<string, string>): void {
  for (const [id, svg] of Object.entries(map)) {
    const holder = byId(id);
    if (holder) holder.innerHTML = svg;
  }
}

export function need<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = byId<T>(id);
  if (!node) throw new Error(`page is missing #${id}`);
  return node;
}

/** Header counter, language menu, donation prompt (where configured). */
export function wireFrame(toast: Toast, opts: { autoDonate: boolean }): DonationPrompt | null {
  // a file dropped beside the drop area must not make the window open it and leave the room
  window.addEventListener('dragover', (ev) => {
    if (ev.defaultPrevented) return; // a drop area took it
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'none';
  });
  window.addEventListener('drop', (ev) => ev.preventDefault());
  const counter = byId('filesSharedCounter');
  if (counter) startFilesSharedCounter(counter);
  const dialog = byId('donateDialog');
  let prompt: DonationPrompt | null = null;
  if (dialog) {
    const fab = byId('donateFab');
    prompt = new DonationPrompt(
      {
        dialog: new Dialog(dialog),
        entryPoints: [byId('donateLink'), fab].filter((n): n is HTMLElement => n !== null),
        btcBox: need('btcBox'),
        address: need('btcAddress'),
        qr: need<HTMLCanvasElement>('btcQr'),
        copy: need('btcCopy'),
        or: need('donateOr'),
        paypal: need<HTMLAnchorElement>('paypalLink'),
      },
      donateSettings(),
      toast,
    );
    const label = () => fab?.setAttribute('aria-label', text('menuDonate'));
    label();
    onLocaleChange(label);
    if (opts.autoDonate) prompt.scheduleAuto();
  }
  // the language button's accessible name follows the language in applyI18n
  wireLanguageSelector();
  return prompt;
}

/** The room view's parts that both pages carry under the same ids. */
export function sharedViewParts(
  nameDialog: Dialog,
  roomViewId: string,
): Omit<ViewParts, 'guest' | 'otherViews'> {
  return {
    fileList: need('fileList'),
    fileCount: need('fileCount'),
    peopleList: need('peopleList'),
    peopleCount: need('peopleCount'),
    waitingStatus: need('waitingStatus'),
    connectedStatus: need('connectedStatus'),
    connectedLabel: need('connectedLabel'),
    alias: need('aliasBtn'),
    nameDialog,
    nameField: need<HTMLInputElement>('nameField'),
    downloadAll: need('downloadAllBtn'),
    lock: need('lockMark'),
    errorCard: need('errorCard'),
    errorText: need('errorText'),
    roomView: need(roomViewId),
  };
}
