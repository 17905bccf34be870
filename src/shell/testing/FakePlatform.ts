/**
 * A stand-in desktop platform for the shell's tests: it records what the shell asked
 * for and lets a test fire the platform's events.
 */
import type {
  BridgeHandlers,
  Cancellable,
  HostedPage,
  MessageBoxSettings,
  NavigationEvent,
  NotificationSettings,
  ShellNotification,
  ShellPlatform,
  ShellTray,
  ShellWindow,
  TraySettings,
  UpdateChecker,
  UpdateListener,
  WindowEvent,
  WindowSettings,
} from '../platform';

type Listener = (event: Cancellable) => void;

/** Fires a cancellable event and says whether a listener cancelled it. */
function fire(listeners: readonly Listener[] | undefined): boolean {
  let cancelled = false;
  // A listener that cancels does not stop the ones after it. Each gets an event object of its own,
  // and all of them set the same flag; with no listeners the answer is false.
  for (const l of listeners ?? []) l({ preventDefault: () => (cancelled = true) });
  return cancelled;
}

/**
 * A window whose state is plain fields. A test may set them directly, but that fires no event;
 * show, hide and the user drivers do fire.
 */
export class FakeWindow implements ShellWindow {
  visible = false;
  minimized = false;
  destroyed = false;
  focused = false;
  skipTaskbar: boolean;
  title: string;
  loaded = false;
  shownNotices = 0;
  private readonly _listeners = new Map<WindowEvent, Listener[]>();

  constructor(readonly settings: WindowSettings) {
    this.skipTaskbar = settings.skipTaskbar;
    this.title = settings.title;
  }

  on(event: WindowEvent, listener: Listener): void {
    // Stores a new array instead of pushing to the old one, so a listener added while an event is
    // firing is first called at the next firing.
    this._listeners.set(event, [...(this._listeners.get(event) ?? []), listener]);
  }
  loadPage(): void {
    this.loaded = true;
    // Replaces the title from the settings, as a loaded page's own title would. The shell's title
    // is back only after a later setTitle.
    this.title = 'page title';
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  restore(): void {
    this.minimized = false;
  }
  show(): void {
    const was = this.visible;
    this.visible = true;
    // Fires on a change only, so a second show in a row is silent. The field is already set by
    // then, and a listener that asks isVisible gets true.
    if (!was) fire(this._listeners.get('show'));
  }
  hide(): void {
    const was = this.visible;
    this.visible = false;
    // Mirrors show: hiding a window that is already hidden fires nothing.
    if (was) fire(this._listeners.get('hide'));
  }
  focus(): void {
    this.focused = true;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }
  sendAppShown(): void {
    this.shownNotices++;
  }

  /** The page finished loading. */
  ready(): void {
    fire(this._listeners.get('ready-to-show'));
  }
  /** The user pressed the close button; true when the window really closed. */
  userClose(): boolean {
    // A cancelled close returns before any state changes here, though the listener may have hidden
    // the window itself.
    if (fire(this._listeners.get('close'))) return false;
    this.visible = false;
    this.destroyed = true;
    // Fired after the fields change, so a closed listener already sees isDestroyed as true. No
    // hide event comes before it, even if the window was visible.
    fire(this._listeners.get('closed'));
    return true;
  }
  userMinimize(): void {
    // A listener that cancels keeps the window from counting as minimised, for example when it
    // hides the window instead.
    if (!fire(this._listeners.get('minimize'))) this.minimized = true;
  }
}

export class FakeTray implements ShellTray {
  tooltip: string;
  balloons: { title: string; content: string }[] = [];
  destroyed = false;
  constructor(readonly settings: TraySettings) {
    this.tooltip = settings.tooltip;
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  displayBalloon(balloon: { title: string; content: string }): void {
    this.balloons.push(balloon);
  }
  destroy(): void {
    this.destroyed = true;
  }
  menuItem(label: string): () => void {
    const item = this.settings.menu.find((m) => m.label === label);
    if (!item) throw new Error(`no tray item ${label}`);
    // Finding the item and clicking it are separate steps: a wrong label throws at once, while the
    // click waits until the returned function is called.
    return () => item.click();
  }
}

/**
 * Has no click driver of its own; a test clicks it by calling settings.onClick.
 */
export class FakeNotification implements ShellNotification {
  open = true;
  constructor(readonly settings: NotificationSettings) {}
  close(): void {
    this.open = false;
  }
}

export class FakePage implements HostedPage {
  private readonly _navigate: ((e: NavigationEvent) => void)[] = [];
  private readonly _redirect: ((e: NavigationEvent) => void)[] = [];
  private readonly _open: ((url: string) => void)[] = [];
  onWillNavigate(listener: (e: NavigationEvent) => void): void {
    this._navigate.push(listener);
  }
  onWillRedirect(listener: (e: NavigationEvent) => void): void {
    this._redirect.push(listener);
  }
  onWindowOpen(listener: (url: string) => void): void {
    this._open.push(listener);
  }
  /** Returns true when the navigation went ahead. */
  navigate(url: string, isMainFrame?: boolean, kind: 'navigate' | 'redirect' = 'navigate'): boolean {
    let cancelled = false;
    // One event object is shared by all listeners of the chosen kind, so one cancel is enough to
    // refuse. Without listeners the navigation goes ahead.
    const event = { url, isMainFrame, preventDefault: () => (cancelled = true) };
    for (const l of kind === 'navigate' ? this._navigate : this._redirect) l(event);
    return !cancelled;
  }
  openWindow(url: string): void {
    for (const l of this._open) l(url);
  }
}

/**
 * Needs configure before check, which hands the stored listener to onCheck. A test replaces
 * onCheck to report a new version or a failure.
 */
export class FakeUpdater implements UpdateChecker {
  feed: { url: string; channel: string } | null = null;
  listener: UpdateListener | null = null;
  checks = 0;
  /** What the next check does; by default it finds nothing. */
  onCheck: (listener: UpdateListener) => Promise<unknown> = async (l) => {
    l.checking();
    l.none();
  };
  configure(feed: { url: string; channel: string }, listener: UpdateListener): void {
    this.feed = feed;
    this.listener = listener;
  }
  check(): Promise<unknown> {
    this.checks++;
    // The call has already been counted here, so checks also includes attempts made before
    // configure.
    if (!this.listener) return Promise.reject(new Error('not configured'));
    return this.onCheck(this.listener);
  }
}

export interface FakeOptions {
  argv?: readonly string[];
  locale?: string;
  lockHeld?: boolean;
  notifications?: boolean;
  isMac?: boolean;
}

export class FakePlatform implements ShellPlatform {
  readonly argv: readonly string[];
  readonly isMac: boolean;
  readonly appDir = '/opt/drovane/app';
  readonly updater = new FakeUpdater();
  currentLocale: string;
  lockHeld: boolean;
  supportsNotifications: boolean;
  /**
   * Created objects stay in these lists in order, closed ones included; the window and tray
   * getters return the newest, or undefined before the first.
   */
  windows: FakeWindow[] = [];
  trays: FakeTray[] = [];
  notifications: FakeNotification[] = [];
  /**
   * Holds the ids still running, while keepAwakeStarts counts every start: start, stop, start
   * leaves the set as {2} and the count at 2.
   */
  keepAwake = new Set<number>();
  keepAwakeStarts = 0;
  opened: string[] = [];
  logs: string[] = [];
  boxes: { parent: ShellWindow | null; box: MessageBoxSettings }[] = [];
  /**
   * Index of the button each message box resolves with, so by default the second one. Set it
   * before the box is shown.
   */
  boxAnswer = 1;
  quits = 0;
  bridge: BridgeHandlers | null = null;
  private _ready: (() => void)[] = [];
  private _second: ((argv: readonly string[]) => void)[] = [];
  private _beforeQuit: (() => void)[] = [];
  private _pageCreated: ((page: HostedPage) => void)[] = [];

  constructor(opts: FakeOptions = {}) {
    // The program name comes first, as in secondLaunch, so code reading arguments sees the same
    // layout on both paths: argv ['--x'] becomes ['drovane.exe', '--x'].
    this.argv = ['drovane.exe', ...(opts.argv ?? [])];
    this.isMac = opts.isMac ?? false;
    this.currentLocale = opts.locale ?? 'en-US';
    this.lockHeld = opts.lockHeld ?? false;
    this.supportsNotifications = opts.notifications ?? true;
  }

  get window(): FakeWindow | undefined {
    return this.windows.at(-1);
  }
  get tray(): FakeTray | undefined {
    return this.trays.at(-1);
  }

  version(): string {
    return '1.2.3';
  }
  locale(): string {
    return this.currentLocale;
  }
  requestSingleInstanceLock(): boolean {
    // lockHeld means that another instance has the lock, hence the negation.
    return !this.lockHeld;
  }
  onSecondInstance(listener: (argv: readonly string[]) => void): void {
    this._second.push(listener);
  }
  onReady(listener: () => void): void {
    this._ready.push(listener);
  }
  /**
   * This listener and the one for all windows closed are dropped, so a test cannot fire either
   * event.
   */
  onActivate(): void {}
  onWindowAllClosed(): void {}
  onBeforeQuit(listener: () => void): void {
    this._beforeQuit.push(listener);
  }
  onPageCreated(listener: (page: HostedPage) => void): void {
    this._pageCreated.push(listener);
  }
  quit(): void {
    this.quits++;
    // Runs the before-quit listeners synchronously but closes no window; a test that needs the
    // close calls userClose afterwards.
    for (const l of this._beforeQuit) l();
  }
  createWindow(settings: WindowSettings): ShellWindow {
    const win = new FakeWindow(settings);
    // Announces no page to the onPageCreated listeners; a test calls hostPage for that.
    this.windows.push(win);
    return win;
  }
  createTray(settings: TraySettings): ShellTray {
    const tray = new FakeTray(settings);
    this.trays.push(tray);
    return tray;
  }
  notificationsSupported(): boolean {
    return this.supportsNotifications;
  }
  showNotification(settings: NotificationSettings): ShellNotification {
    const n = new FakeNotification(settings);
    this.notifications.push(n);
    return n;
  }
  startKeepAwake(): number {
    // Ids start at 1, so a running one is never 0 and passes a plain truth test.
    const id = ++this.keepAwakeStarts;
    this.keepAwake.add(id);
    return id;
  }
  stopKeepAwake(id: number): void {
    this.keepAwake.delete(id);
  }
  async showMessageBox(parent: ShellWindow | null, box: MessageBoxSettings): Promise<number> {
    this.boxes.push({ parent, box });
    return this.boxAnswer;
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }
  serveBridge(handlers: BridgeHandlers): void {
    this.bridge = handlers;
  }
  log(line: string): void {
    this.logs.push(line);
  }

  // Test drivers.
  ready(): void {
    // Reaches only listeners registered so far, and runs them again on each call.
    for (const l of this._ready) l();
  }
  secondLaunch(...args: string[]): void {
    for (const l of this._second) l(['drovane.exe', ...args]);
  }
  hostPage(): FakePage {
    const page = new FakePage();
    // The listeners hook the page before it is returned, so the first navigate already passes
    // through them.
    for (const l of this._pageCreated) l(page);
    return page;
  }
}
