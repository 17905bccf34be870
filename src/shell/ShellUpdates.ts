/*
 * Asks the platform's updater about newer versions and, on a finding, offers to open the download
 * page; it installs nothing itself. configure() has to run before the first check, because it sets
 * the feed address and the listeners through which results come back. A check therefore returns no
 * result: findings travel from the updater to the listener, which logs them and opens the dialog.
 * Failures end in the log.
 */
import { messageOf } from '../lib/values';
import type { ShellPlatform, ShellWindow } from './platform';
import { t } from './strings';

export const UPDATE_FEED_PATH = '/api/updates/';
export const UPDATE_CHANNEL = 'latest';
export const DOWNLOAD_PAGE_PATH = '/api/download';
const LOG = '[UPDATER]';

/** The update check: detects a newer version on the service's feed and offers the download page. */
export class ShellUpdates {
  private readonly _p: ShellPlatform;
  private readonly _origin: string;
  /**
   * Asked anew for each dialog, since the window can be replaced or gone by then.
   */
  private readonly _window: () => ShellWindow | null;

  constructor(platform: ShellPlatform, serviceOrigin: string, window: () => ShellWindow | null) {
    this._p = platform;
    this._origin = serviceOrigin;
    this._window = window;
  }

  configure(): void {
    const log = (line: string): void => this._p.log(`${LOG} ${line}`);
    this._p.updater.configure(
      { url: `${this._origin}${UPDATE_FEED_PATH}`, channel: UPDATE_CHANNEL },
      {
        checking: () => log('Checking for updates...'),
        available: (version) => {
          log(`Update available: ${version}`);
          // Not awaited, so the updater's callback returns at once; showAppDialog() catches a
          // failing message box itself.
          void this.showAppDialog(version);
        },
        none: () => log('Already on latest version'),
        error: (err) => log(`Error: ${messageOf(err)}`),
      },
    );
  }

  /** First check after `firstMs`, then every `everyMs`, both counted from now. */
  schedule(firstMs: number, everyMs: number): void {
    // With 5 s and 24 h the checks fall at 5 s, 24 h and 48 h after the call. The timer handles
    // are not kept, so calling this twice would double the checks.
    setTimeout(() => void this.checkForUpdates(), firstMs);
    setInterval(() => void this.checkForUpdates(), everyMs);
  }

  async checkForUpdates(): Promise<void> {
    try {
      await this._p.updater.check();
    } catch (err) {
      // Covers a check that rejects, for example when offline. Nothing is rethrown, so the timers
      // can drop the promise and the next interval tries again.
      this._p.log(`${LOG} Could not check for updates: ${messageOf(err)}`);
    }
  }

  /** The window when it can be seen, else null, so a dialog never hides behind a window in the tray. */
  dialogParent(): ShellWindow | null {
    const win = this._window();
    return win && !win.isDestroyed() && win.isVisible() ? win : null;
  }

  async showAppDialog(version: string): Promise<void> {
    // Read once, so all texts of one dialog share a language even if the locale changes.
    const locale = this._p.locale();
    let choice: number;
    try {
      choice = await this._p.showMessageBox(this.dialogParent(), {
        type: 'info',
        title: t('updateTitle', locale),
        message: t('updateMessage', locale, { version }),
        detail: t('updateDetail', locale),
        buttons: [t('btnDownload', locale), t('btnLater', locale)],
        defaultId: 0,
        cancelId: 1,
      });
    } catch (err) {
      this._p.log(`${LOG} Could not show the update dialog: ${messageOf(err)}`);
      return;
    }
    // Index 0 is the download button. Closing the dialog yields cancelId 1, the same as choosing
    // Later.
    if (choice === 0) this._p.openExternal(`${this._origin}${DOWNLOAD_PAGE_PATH}`);
  }
}
