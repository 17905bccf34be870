/*
 * Carries out the shell's requests with Electron and hands Electron's events back as plain
 * callbacks, so the shell needs no Electron types. Windows, trays, notifications and pages are
 * wrapped in small objects that expose only what the shell calls. The current window is remembered
 * because the bridge accepts a message only when it comes from that window. Session rules are put
 * in place between Electron's ready event and the shell's own ready callback, before a window
 * exists.
 */
import {
  app,
  BrowserWindow,
  dialog,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  ipcMain,
  Menu,
  Notification,
  nativeImage,
  powerSaveBlocker,
  shell,
  Tray,
  type WebContents,
} from 'electron';
import { BRIDGE_CHANNELS } from '../bridge';
import { isTrustedSender } from '../navigation';
import type {
  BridgeHandlers,
  HostedPage,
  MessageBoxSettings,
  NavigationEvent,
  NotificationSettings,
  ShellNotification,
  ShellPlatform,
  ShellTray,
  ShellWindow,
  TraySettings,
  WindowSettings,
} from '../platform';
import { ElectronUpdater } from './ElectronUpdater';
import { ElectronWindow } from './ElectronWindow';
import { secureSession } from './security';

export interface ElectronPaths {
  /** The folder holding the shell's files and the pages below it. */
  appDir: string;
  pagePath: string;
  preloadPath: string;
  logoPath: string;
}

/**
 * Wraps a page so that a listener sees only the address, the frame kind and a way to cancel.
 */
function hostedPage(contents: WebContents): HostedPage {
  const relay =
    (listener: (e: NavigationEvent) => void) =>
    (e: Electron.Event<{ url: string; isMainFrame: boolean }>): void =>
      listener({ url: e.url, isMainFrame: e.isMainFrame, preventDefault: () => e.preventDefault() });
  return {
    onWillNavigate: (listener) => contents.on('will-navigate', relay(listener)),
    onWillRedirect: (listener) => contents.on('will-redirect', relay(listener)),
    onWindowOpen: (listener) =>
      contents.setWindowOpenHandler(({ url }) => {
        listener(url);
        // Each new window is denied whatever the listener does; the listener can only open the
        // address elsewhere.
        return { action: 'deny' };
      }),
  };
}

/** The shell's platform on Electron. */
export class ElectronPlatform implements ShellPlatform {
  readonly argv: readonly string[] = process.argv;
  readonly isMac = process.platform === 'darwin';
  readonly appDir: string;
  readonly updater = new ElectronUpdater();
  private readonly _paths: ElectronPaths;
  private readonly _origin: string;
  /**
   * Needed by _trusted(), which compares a message's sender with this window. Without a window
   * each bridge call is refused.
   */
  private _window: ElectronWindow | null = null;
  /**
   * Kept besides the registration with Electron so that createWindow() can run the same listeners
   * when the session ends.
   */
  private readonly _beforeQuit: (() => void)[] = [];

  constructor(paths: ElectronPaths, serviceOrigin: string) {
    this._paths = paths;
    this.appDir = paths.appDir;
    this._origin = serviceOrigin;
  }

  private get _logo(): Electron.NativeImage {
    return nativeImage.createFromPath(this._paths.logoPath);
  }

  version(): string {
    return app.getVersion();
  }
  locale(): string {
    return app.getLocale();
  }
  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }
  onSecondInstance(listener: (argv: readonly string[]) => void): void {
    app.on('second-instance', (_e, argv) => listener(argv));
  }
  onReady(listener: () => void): void {
    void app.whenReady().then(() => {
      // Must come before the listener, which creates the window, so that no page loads ahead of
      // the session rules.
      secureSession(this.appDir, this._origin);
      listener();
    });
  }
  onActivate(listener: () => void): void {
    app.on('activate', listener);
  }
  onWindowAllClosed(listener: () => void): void {
    app.on('window-all-closed', listener);
  }
  onBeforeQuit(listener: () => void): void {
    this._beforeQuit.push(listener);
    app.on('before-quit', listener);
  }
  onPageCreated(listener: (page: HostedPage) => void): void {
    app.on('web-contents-created', (_e, contents) => {
      // Refuses embedded webviews in each page created, in addition to the webviewTag setting of
      // the main window.
      contents.on('will-attach-webview', (e) => e.preventDefault());
      listener(hostedPage(contents));
    });
  }
  quit(): void {
    app.quit();
  }

  /**
   * Creates the window hidden and without loading anything; the shell shows it and calls
   * loadPage() once its handlers are attached. The page runs sandboxed, without Node and isolated
   * from the preload. Background throttling is off so that timers in the page keep their pace
   * while the window is hidden in the tray.
   */
  createWindow(settings: WindowSettings): ShellWindow {
    const native = new BrowserWindow({
      width: settings.width,
      height: settings.height,
      minWidth: settings.minWidth,
      minHeight: settings.minHeight,
      title: settings.title,
      icon: this._logo,
      show: false,
      skipTaskbar: settings.skipTaskbar,
      autoHideMenuBar: true,
      webPreferences: {
        preload: this._paths.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
        backgroundThrottling: false,
      },
    });
    native.removeMenu();
    // The shell's title stays; the page's document title never replaces it.
    native.on('page-title-updated', (e) => e.preventDefault());
    // Windows ends the session without a before-quit; this is the notice that the app is going.
    native.on('session-end', () => {
      // Gives the shell the same notice as a normal quit, so it sets its quitting flag and removes
      // the tray. The listeners may run again if a before-quit follows.
      for (const listener of this._beforeQuit) listener();
    });
    const win = new ElectronWindow(native, this._paths.pagePath, (line) => this.log(line));
    this._window = win;
    native.on('closed', () => {
      // The comparison keeps an old window's event from clearing a newer one.
      if (this._window === win) this._window = null;
    });
    return win;
  }

  createTray(settings: TraySettings): ShellTray {
    const tray = new Tray(this._logo);
    tray.setToolTip(settings.tooltip);
    tray.setContextMenu(
      Menu.buildFromTemplate(settings.menu.map((item) => ({ label: item.label, click: () => item.click() }))),
    );
    tray.on('click', () => settings.onClick());
    // A double click may run the callback more than once, so it has to bear repetition, as showing
    // the window does.
    tray.on('double-click', () => settings.onClick());
    return {
      setToolTip: (text) => tray.setToolTip(text),
      displayBalloon: ({ title, content }) => tray.displayBalloon({ title, content, icon: this._logo }),
      destroy: () => tray.destroy(),
    };
  }

  notificationsSupported(): boolean {
    return Notification.isSupported();
  }
  showNotification(settings: NotificationSettings): ShellNotification {
    const n = new Notification({ title: settings.title, body: settings.body, icon: this._logo });
    n.on('click', () => settings.onClick());
    n.show();
    // Only close() is handed out; the click was connected before the notification was shown, so no
    // early click is lost.
    return { close: () => n.close() };
  }

  startKeepAwake(): number {
    // Keeps the system from sleeping but lets the screen turn off.
    return powerSaveBlocker.start('prevent-app-suspension');
  }
  stopKeepAwake(id: number): void {
    // Skips an id that is no longer running, so stopping twice does nothing.
    if (powerSaveBlocker.isStarted(id)) powerSaveBlocker.stop(id);
  }

  async showMessageBox(parent: ShellWindow | null, box: MessageBoxSettings): Promise<number> {
    // Copies the button list, so Electron works on an array of its own.
    const options = { ...box, buttons: [...box.buttons] };
    // The dialog is attached only to a live window made by this platform; with null or a destroyed
    // window it stands alone.
    const result =
      parent instanceof ElectronWindow && !parent.native.isDestroyed()
        ? await dialog.showMessageBox(parent.native, options)
        : await dialog.showMessageBox(options);
    // The index of the chosen button in the order given.
    return result.response;
  }

  openExternal(url: string): void {
    // The promise is not returned, so a failure to open the link is logged here and the caller
    // hears nothing.
    shell
      .openExternal(url)
      .catch((err: unknown) => this.log(`drovane: could not open ${url}: ${String(err)}`));
  }

  serveBridge(handlers: BridgeHandlers): void {
    ipcMain.handle(BRIDGE_CHANNELS.getVersion, (e) => {
      // The page waits for an answer on this channel, so a refusal is thrown and rejects its call.
      // The two channels below are one-way, and a refused message is simply dropped.
      if (!this._trusted(e, BRIDGE_CHANNELS.getVersion)) throw new Error('refused');
      return handlers.getVersion();
    });
    ipcMain.on(BRIDGE_CHANNELS.setTransferActive, (e, active: unknown) => {
      // The value is passed on unchecked in type; the shell converts it, as it does with the
      // notification texts below.
      if (this._trusted(e, BRIDGE_CHANNELS.setTransferActive)) handlers.setTransferActive(active);
    });
    ipcMain.on(BRIDGE_CHANNELS.notifyRoomEmpty, (e, title: unknown, body: unknown) => {
      if (this._trusted(e, BRIDGE_CHANNELS.notifyRoomEmpty)) handlers.notifyRoomEmpty(title, body);
    });
  }

  log(line: string): void {
    console.log(line);
  }

  /**
   * Accepts a message only if it comes from the current window and its top frame and if the
   * frame's address passes isTrustedSender for the app folder. It runs for each message instead of
   * once, because a frame can navigate between two calls.
   */
  private _trusted(e: IpcMainEvent | IpcMainInvokeEvent, channel: string): boolean {
    const native = this._window?.native;
    // Null when the frame has navigated away or is gone by the time it is read; the address is
    // then null and the top-frame test fails.
    const frame = e.senderFrame;
    const ok = isTrustedSender(
      {
        fromAppWindow: !!native && !native.isDestroyed() && e.sender === native.webContents,
        frameUrl: frame?.url ?? null,
        isTopFrame: !!frame && frame.parent === null,
      },
      this.appDir,
    );
    // Logs the channel and the frame's address, but not the arguments the page sent.
    if (!ok) this.log(`drovane: refused ${channel} from ${frame?.url ?? 'a closed frame'}`);
    return ok;
  }
}
