/*
 * Keeps one desktop app running behind a tray icon and decides when its window is seen. start()
 * registers every handler up front, but tray, window and update schedule come into being only when
 * the platform reports ready. From then on, closing or minimising merely hides the window, and
 * tray, second launch, activation and notification clicks all lead to showMainWindow(). The
 * quitting flag is what finally lets a close go through. All contact with the system goes through
 * the platform object, so the same logic runs on Electron and on a fake.
 */
import { secondLaunchShows, startsHidden } from './flags';
import { navigationVerdict, openExternalHttps } from './navigation';
import { clampText, NOTIFY_BODY_MAX, NOTIFY_TITLE_MAX } from './notifyText';
import type {
  HostedPage,
  NavigationEvent,
  ShellNotification,
  ShellPlatform,
  ShellTray,
  ShellWindow,
} from './platform';
import { ShellUpdates } from './ShellUpdates';
import { t } from './strings';

export const APP_NAME = 'Drovane';
export const WINDOW_SIZE = { width: 600, height: 650, minWidth: 500, minHeight: 600 } as const;
export const FIRST_UPDATE_CHECK_MS = 5_000;
export const UPDATE_CHECK_INTERVAL_MS = 86_400_000;

export function windowTitle(version: string): string {
  return `${APP_NAME} - File Sharing v${version}`;
}

/**
 * Used both when the tray is created and when the room state changes, so the two cannot drift
 * apart. With no room open it is the same text as the window title.
 */
export function trayTooltip(version: string, roomActive: boolean): string {
  return roomActive ? `${APP_NAME} — room open (v${version})` : windowTitle(version);
}

/**
 * The long-lived desktop shell: single instance, window and tray, keep-awake while a
 * room is open, the room-empty notification and the update check. Knows nothing of rooms.
 */
export class Shell {
  readonly updates: ShellUpdates;
  private readonly _p: ShellPlatform;
  private _window: ShellWindow | null = null;
  private _tray: ShellTray | null = null;
  /**
   * Once set it stays set, and the close handler then stops turning closes into hides.
   */
  private _quitting = false;
  private _ready = false;
  /**
   * Set from the launch flags in start() and turned true by showMainWindow(). Nothing turns it
   * back to false, so a window created later shows itself.
   */
  private _wantVisible = true;
  private _roomActive = false;
  /**
   * Id of the running request, or null for none. It is compared with null, not tested for truth,
   * so an id of 0 still counts as running.
   */
  private _keepAwake: number | null = null;
  private _notification: ShellNotification | null = null;

  constructor(platform: ShellPlatform, serviceOrigin: string) {
    this._p = platform;
    // Passes a function, not the window: none exists yet, and it may be replaced later.
    this.updates = new ShellUpdates(platform, serviceOrigin, () => this._window);
  }

  get window(): ShellWindow | null {
    return this._window;
  }

  get tray(): ShellTray | null {
    return this._tray;
  }

  get quitting(): boolean {
    return this._quitting;
  }

  get roomActive(): boolean {
    return this._roomActive;
  }

  /** Start-up, in order. Returns false when another instance holds the lock. */
  start(): boolean {
    const p = this._p;
    // Registered before any window is created, so the main page is guarded from its first
    // navigation.
    p.onPageCreated((page) => this._guard(page));
    this._wantVisible = !startsHidden(p.argv);
    // Nothing below may run in a second instance, or it would bring up its own tray and window
    // beside those of the first.
    if (!p.requestSingleInstanceLock()) {
      p.quit();
      return false;
    }
    p.onSecondInstance((argv) => {
      if (secondLaunchShows(argv)) this.showMainWindow();
    });
    this.updates.configure();
    p.serveBridge({
      getVersion: () => p.version(),
      // The page may send any value, so it is reduced to a boolean here.
      setTransferActive: (active) => this.setTransferActive(Boolean(active)),
      notifyRoomEmpty: (title, body) => this.notifyRoomEmpty(title, body),
    });
    p.onReady(() => {
      this._ready = true;
      this._createTray();
      this._createWindow();
      this.updates.schedule(FIRST_UPDATE_CHECK_MS, UPDATE_CHECK_INTERVAL_MS);
    });
    p.onActivate(() => this.showMainWindow());
    p.onWindowAllClosed(() => {
      if (p.isMac) p.quit();
    });
    p.onBeforeQuit(() => {
      this._quitting = true;
      this._destroyTray();
    });
    return true;
  }

  showMainWindow(): void {
    this._wantVisible = true;
    const win = this._window;
    // Both branches leave the wish to be visible set, which also covers a window that exists but
    // has not reported ready.
    if (win && !win.isDestroyed()) {
      this._setTaskbarButton(win, true);
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    } else if (this._ready) {
      // Shows itself once ready, since want visible is set.
      this._createWindow();
    }
    // Before the platform is ready the window shows itself when it is first created.
  }

  quit(): void {
    // Set before the platform is asked to quit, so closes caused by the quit are not turned into
    // hides.
    this._quitting = true;
    this._p.quit();
  }

  /**
   * May be called repeatedly with the same value: a second true keeps the running request, and a
   * second false finds nothing to stop.
   */
  setTransferActive(active: boolean): void {
    this._roomActive = active;
    if (active) {
      if (this._keepAwake === null) this._keepAwake = this._p.startKeepAwake();
    } else if (this._keepAwake !== null) {
      const id = this._keepAwake;
      // Forgotten before the stop is tried, so a failing stop cannot block the next request.
      this._keepAwake = null;
      try {
        this._p.stopKeepAwake(id);
      } catch {
        // already gone
      }
    }
    // Without a tray only the stored state changes; _createTray() reads it for the first tooltip.
    this._tray?.setToolTip(trayTooltip(this._p.version(), active));
  }

  /**
   * Shows one notification at a time. Both arguments come from a page and are cut to their limits
   * before use, and no failure on the way reaches the caller.
   */
  notifyRoomEmpty(title: unknown, body: unknown): void {
    const head = clampText(title, NOTIFY_TITLE_MAX);
    const text = clampText(body, NOTIFY_BODY_MAX);
    if (!this._p.notificationsSupported()) return;
    const before = this._notification;
    // Cleared first, so a close or show that throws leaves no stale reference behind.
    this._notification = null;
    try {
      before?.close();
    } catch {
      // a notification that cannot be closed is already off screen
    }
    try {
      this._notification = this._p.showNotification({
        title: head || APP_NAME,
        body: text,
        onClick: () => this.showMainWindow(),
      });
    } catch (err) {
      // a failed notice must not fail the page's request
      this._p.log(`notification failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private _guard(page: HostedPage): void {
    const onNavigate = (event: NavigationEvent): void => {
      // Navigations and redirects get the same verdict. A refused one is cancelled and then
      // offered to the browser, where openExternalHttps decides whether it is opened.
      if (navigationVerdict(event, this._p.appDir) === 'allow') return;
      event.preventDefault();
      openExternalHttps(event.url, (url) => this._p.openExternal(url));
    };
    page.onWillNavigate(onNavigate);
    page.onWillRedirect(onNavigate);
    page.onWindowOpen((url) => openExternalHttps(url, (u) => this._p.openExternal(u)));
  }

  private _createTray(): void {
    const p = this._p;
    const locale = p.locale();
    this._tray = p.createTray({
      tooltip: trayTooltip(p.version(), this._roomActive),
      menu: [
        { label: t('trayOpen', locale), click: () => this.showMainWindow() },
        { label: t('trayQuit', locale), click: () => this.quit() },
      ],
      onClick: () => this.showMainWindow(),
    });
  }

  private _destroyTray(): void {
    const tray = this._tray;
    // Cleared before destroying, so a repeated quit notice finds nothing to destroy and later
    // tooltip or balloon calls do nothing.
    this._tray = null;
    try {
      tray?.destroy();
    } catch {
      // quitting anyway
    }
  }

  private _createWindow(): void {
    const p = this._p;
    const title = windowTitle(p.version());
    // The window starts without a taskbar button when it is meant to stay in the tray.
    const win = p.createWindow({ ...WINDOW_SIZE, title, skipTaskbar: !this._wantVisible });
    this._window = win;
    // The wish to be visible is read at this moment, not at creation, so a request to show that
    // came in while the page was loading still counts.
    win.on('ready-to-show', () => {
      win.setTitle(title);
      if (this._wantVisible) win.show();
      else this._setTaskbarButton(win, false);
    });
    // Runs for each showing, whichever path led to it, so the button returns and the page is told
    // in one place.
    win.on('show', () => {
      this._setTaskbarButton(win, true);
      win.sendAppShown();
    });
    win.on('hide', () => this._setTaskbarButton(win, false));
    win.on('minimize', (event) => {
      // Cancelled and replaced by hiding, so the window goes to the tray.
      event.preventDefault();
      win.hide();
    });
    win.on('close', (event) => {
      // While quitting, the close is left alone. Otherwise it is cancelled, and the balloon tells
      // the user that the app is still running.
      if (this._quitting) return;
      event.preventDefault();
      win.hide();
      this._tray?.displayBalloon({ title: APP_NAME, content: t('balloonBody', p.locale()) });
    });
    win.on('closed', () => {
      // Compares first, so a late event from an old window cannot clear the reference to its
      // successor.
      if (this._window === win) this._window = null;
    });
    // Comes last, so the handlers above are in place before the page can report ready.
    win.loadPage();
  }

  private _setTaskbarButton(win: ShellWindow, on: boolean): void {
    try {
      win.setSkipTaskbar(!on);
    } catch {
      // some window managers refuse; the window still works
    }
  }
}
