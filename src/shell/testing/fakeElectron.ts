/**
 * A stand-in for the `electron` module (and electron-updater's autoUpdater), for wiring
 * tests in plain Node where the Electron binary cannot run. Only what the adapter uses.
 */
import { EventEmitter } from 'node:events';

export class FakeEvent {
  defaultPrevented = false;
  constructor(props: Record<string, unknown> = {}) {
    // Runs after the field is initialised, so props may also preset defaultPrevented.
    Object.assign(this, props);
  }
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

let readyResolve: () => void = () => {};
/**
 * The executor runs at once, so readyResolve is the real resolver before makeReady can be called.
 */
const readyPromise = new Promise<void>((r) => {
  readyResolve = r;
});

/**
 * One object per loaded module: quits, lockFree and the registered listeners carry over between
 * tests that share the import.
 */
export const app = Object.assign(new EventEmitter(), {
  lockFree: true,
  quits: 0,
  requestSingleInstanceLock(): boolean {
    return this.lockFree;
  },
  // Hands out the same promise each time. Once resolved it stays so, and the app cannot become
  // unready again.
  whenReady: (): Promise<void> => readyPromise,
  getVersion: (): string => '1.2.3',
  getLocale: (): string => 'fr-FR',
  quit(): void {
    this.quits++;
    // Emitted synchronously. The event is not looked at afterwards, so cancelling it has no
    // effect, and no window is closed.
    app.emit('before-quit', new FakeEvent());
  },
});

/** Lets the app become ready and waits for the ready handlers to run. */
export async function makeReady(): Promise<void> {
  readyResolve();
  await readyPromise;
  // Waits one turn of the event loop, so handlers chained on the promise, and promise steps that
  // follow from them, run before the test goes on.
  await new Promise((r) => setImmediate(r));
}

export class WebContents extends EventEmitter {
  sent: unknown[][] = [];
  windowOpenHandler: ((d: { url: string }) => { action: string }) | null = null;
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  }
  setWindowOpenHandler(handler: (d: { url: string }) => { action: string }): void {
    this.windowOpenHandler = handler;
  }
}

export class BrowserWindow extends EventEmitter {
  /**
   * Grows with each window and is not emptied here, so a test must take the newest entry or clear
   * the list itself.
   */
  static instances: BrowserWindow[] = [];
  readonly webContents = new WebContents();
  visible = false;
  minimized = false;
  destroyed = false;
  focused = false;
  skipTaskbar: boolean;
  title = '';
  loadedFile: string | null = null;
  loadedUrl: string | null = null;
  constructor(readonly options: { skipTaskbar?: boolean; title?: string }) {
    super();
    this.skipTaskbar = options.skipTaskbar ?? false;
    BrowserWindow.instances.push(this);
    // Fires inside the constructor, so a listener for new pages must be on app before the window
    // is made. The webContents field already exists, since field initialisers run right after
    // super.
    app.emit('web-contents-created', new FakeEvent(), this.webContents);
  }
  loadFile(path: string): Promise<void> {
    // Records the path and emits nothing; a test emits ready-to-show itself.
    this.loadedFile = path;
    return Promise.resolve();
  }
  loadURL(url: string): Promise<void> {
    this.loadedUrl = url;
    return Promise.resolve();
  }
  removeMenu(): void {}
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
    // Only a real change emits, so repeated calls do not run the show listeners twice.
    if (this.visible) return;
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.emit('hide');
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
  /** The user's close button. */
  close(): void {
    const e = new FakeEvent();
    this.emit('close', e);
    // emit calls its listeners synchronously, so a cancel is known by this line. A cancelled close
    // leaves the window alive and emits no closed event.
    if (e.defaultPrevented) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
  }
  minimize(): void {
    const e = new FakeEvent();
    this.emit('minimize', e);
    // The minimize event comes before the state change, so a listener can still refuse it.
    if (!e.defaultPrevented) this.minimized = true;
  }
}

/**
 * A click is driven by emitting it on the instance; menu items are clicked through menu.items.
 */
export class Tray extends EventEmitter {
  static instances: Tray[] = [];
  tooltip = '';
  menu: { items: { label: string; click(): void }[] } | null = null;
  balloons: { title: string; content: string }[] = [];
  destroyed = false;
  constructor(readonly image: unknown) {
    super();
    Tray.instances.push(this);
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(menu: { items: { label: string; click(): void }[] }): void {
    this.menu = menu;
  }
  displayBalloon(balloon: { title: string; content: string }): void {
    this.balloons.push(balloon);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export const Menu = {
  // Passes the template items through unchanged, so a test can call their click functions
  // directly.
  buildFromTemplate: (items: { label: string; click(): void }[]) => ({ items }),
};

export class Notification extends EventEmitter {
  static instances: Notification[] = [];
  /**
   * A replaceable static field, so a test can pretend notifications are unsupported.
   */
  static isSupported = (): boolean => true;
  shown = false;
  closed = false;
  constructor(readonly options: { title: string; body: string }) {
    super();
    Notification.instances.push(this);
  }
  show(): void {
    this.shown = true;
  }
  close(): void {
    this.closed = true;
  }
}

export const powerSaveBlocker = {
  running: new Map<number, string>(),
  starts: 0,
  start(type: string): number {
    // Counts from 1 and does not reuse an id after stop, so an old id cannot stop a newer blocker.
    const id = ++this.starts;
    this.running.set(id, type);
    return id;
  },
  stop(id: number): void {
    this.running.delete(id);
  },
  isStarted(id: number): boolean {
    return this.running.has(id);
  },
};

export const dialog = {
  calls: [] as unknown[][],
  response: 1,
  showMessageBox(...args: unknown[]): Promise<{ response: number }> {
    // Keeps the whole argument list, because the dialog may be called with or without a parent
    // window in front of the options.
    this.calls.push(args);
    return Promise.resolve({ response: this.response });
  },
};

export const shell = {
  opened: [] as string[],
  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  },
};

type IpcListener = (event: unknown, ...args: unknown[]) => unknown;
export const ipcMain = {
  handlers: new Map<string, IpcListener>(),
  listeners: new Map<string, IpcListener>(),
  handle(channel: string, fn: IpcListener): void {
    // A second registration for a channel silently replaces the first, here and in on; a test
    // calls the stored function with an event of its own making.
    this.handlers.set(channel, fn);
  },
  on(channel: string, fn: IpcListener): void {
    this.listeners.set(channel, fn);
  },
};

export const protocol = {
  handlers: new Map<string, (request: { url: string }) => Promise<Response>>(),
  handle(scheme: string, fn: (request: { url: string }) => Promise<Response>): void {
    this.handlers.set(scheme, fn);
  },
};

/** Like Chromium's file: loader, whose response keeps the file's type outside its headers. */
export const net = {
  // The page carries the requested URL in its title, so a test can see which file was asked for.
  // The text is encoded first because a Response built from a string would get a content type by
  // itself.
  fetch: async (url: string): Promise<Response> =>
    new Response(new TextEncoder().encode(`<!doctype html><title>${url}</title>`)),
};

export const session = {
  defaultSession: {
    permissionHandler: null as null | ((wc: unknown, permission: string, cb: (ok: boolean) => void) => void),
    setPermissionRequestHandler(
      fn: (wc: unknown, permission: string, cb: (ok: boolean) => void) => void,
    ): void {
      // Only stored; a test calls it with a permission name and reads the answer from its
      // callback.
      this.permissionHandler = fn;
    },
  },
};

export const nativeImage = {
  createFromPath: (path: string) => ({ path }),
};

export const contextBridge = {
  exposed: new Map<string, unknown>(),
  exposeInMainWorld(name: string, api: unknown): void {
    this.exposed.set(name, api);
  },
};

/**
 * An emitter, so a test can play the main process by emitting a channel name on it.
 */
export const ipcRenderer = Object.assign(new EventEmitter(), {
  sent: [] as unknown[][],
  invoked: [] as unknown[][],
  send(channel: string, ...args: unknown[]): void {
    this.sent.push([channel, ...args]);
  },
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push([channel, ...args]);
    // Gives the same answer on any channel, equal to what app.getVersion returns.
    return Promise.resolve('1.2.3');
  },
});

/**
 * Both automatic flags start as true, so a test can see whether the adapter turned them off.
 */
export const autoUpdater = Object.assign(new EventEmitter(), {
  logger: {} as unknown,
  autoDownload: true,
  autoInstallOnAppQuit: true,
  feed: null as unknown,
  checks: 0,
  setFeedURL(feed: unknown): void {
    this.feed = feed;
  },
  checkForUpdates(): Promise<null> {
    this.checks++;
    // Emits no update event; a test emits the outcome on this object.
    return Promise.resolve(null);
  },
});
