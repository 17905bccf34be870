/**
 * What the shell needs from the desktop platform. The Electron adapter implements it;
 * tests drive the shell through a fake.
 */

/** An event whose default action a listener may cancel (a close or a minimise). */
export interface Cancellable {
  preventDefault(): void;
}

export type WindowEvent = 'ready-to-show' | 'show' | 'hide' | 'minimize' | 'close' | 'closed';

export interface WindowSettings {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  /** Created without a taskbar button (a hidden start). */
  skipTaskbar: boolean;
}

export interface ShellWindow {
  on(event: WindowEvent, listener: (event: Cancellable) => void): void;
  loadPage(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  hide(): void;
  focus(): void;
  setTitle(title: string): void;
  /** May throw on some systems; the shell ignores that. */
  setSkipTaskbar(skip: boolean): void;
  /** Tells the page, through the bridge, that the window has been shown. */
  sendAppShown(): void;
}

export interface TrayMenuItem {
  label: string;
  click(): void;
}

export interface TraySettings {
  tooltip: string;
  menu: readonly TrayMenuItem[];
  /** A click or double click on the icon. */
  onClick(): void;
}

export interface ShellTray {
  setToolTip(text: string): void;
  displayBalloon(balloon: { title: string; content: string }): void;
  destroy(): void;
}

export interface NotificationSettings {
  title: string;
  body: string;
  onClick(): void;
}

export interface ShellNotification {
  close(): void;
}

export interface MessageBoxSettings {
  type: 'info';
  title: string;
  message: string;
  detail: string;
  buttons: readonly string[];
  defaultId: number;
  cancelId: number;
}

/** One hosted page's navigation hooks, for the navigation guard. */
export interface NavigationEvent extends Cancellable {
  url: string;
  isMainFrame?: boolean | undefined;
}

export interface HostedPage {
  onWillNavigate(listener: (event: NavigationEvent) => void): void;
  onWillRedirect(listener: (event: NavigationEvent) => void): void;
  /** The handler's answer is always a refusal; it only sees the URL. */
  onWindowOpen(listener: (url: string) => void): void;
}

export interface UpdateListener {
  checking(): void;
  available(version: string): void;
  none(): void;
  error(err: unknown): void;
}

export interface UpdateChecker {
  /** A generic feed at `url` with `channel`; never downloads or installs. */
  configure(feed: { url: string; channel: string }, listener: UpdateListener): void;
  check(): Promise<unknown>;
}

/** What the page may ask of the shell. The adapter calls these only for trusted senders. */
export interface BridgeHandlers {
  getVersion(): string;
  setTransferActive(active: unknown): void;
  notifyRoomEmpty(title: unknown, body: unknown): void;
}

export interface ShellPlatform {
  readonly argv: readonly string[];
  readonly isMac: boolean;
  /** The folder holding the shell's own files; the pages live below it. */
  readonly appDir: string;
  version(): string;
  /** The platform locale, e.g. "pt-BR", or empty text when it reports none. */
  locale(): string;
  requestSingleInstanceLock(): boolean;
  onSecondInstance(listener: (argv: readonly string[]) => void): void;
  onReady(listener: () => void): void;
  onActivate(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onBeforeQuit(listener: () => void): void;
  /** Every page the shell will host, the window's page included. */
  onPageCreated(listener: (page: HostedPage) => void): void;
  quit(): void;
  createWindow(settings: WindowSettings): ShellWindow;
  createTray(settings: TraySettings): ShellTray;
  notificationsSupported(): boolean;
  showNotification(settings: NotificationSettings): ShellNotification;
  /** Keeps the system from suspending while letting the display sleep. */
  startKeepAwake(): number;
  stopKeepAwake(id: number): void;
  /** Resolves with the index of the chosen button. A null parent means free-standing. */
  showMessageBox(parent: ShellWindow | null, box: MessageBoxSettings): Promise<number>;
  openExternal(url: string): void;
  readonly updater: UpdateChecker;
  serveBridge(handlers: BridgeHandlers): void;
  log(line: string): void;
}
