/*
 * Runs the real main entry against a fake Electron and checks what the whole shell does with
 * windows, tray, messages, navigation and updates. Startup happens once, in beforeAll, and the
 * tests share that single window, tray and set of fakes. They therefore depend on their order:
 * balloon counts, opened links and sent messages add up from one test to the next, and the last
 * test quits the application.
 */
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_CHANNELS } from '../bridge';
import * as E from '../testing/fakeElectron';

// Vitest hoists these mocks above the imports, and the factory yields the same module as E, so the
// objects main.ts creates are the ones the tests inspect.
vi.mock('electron', () => import('../testing/fakeElectron'));
vi.mock('electron-updater', async () => ({
  default: { autoUpdater: (await import('../testing/fakeElectron')).autoUpdater },
}));

// main.ts takes the folder above its own as the app folder; here that is src/shell.
const APP_DIR = resolve(import.meta.dirname, '..');
/**
 * Has the form a frame reports for a loaded file, so it can stand as the sender's address as well
 * as a request address.
 */
const PAGE_URL = pathToFileURL(join(APP_DIR, 'pages', 'sender', 'index.html')).href;

let win: E.BrowserWindow;
let tray: E.Tray;

/**
 * By default describes a message from the top frame of the app page in the app window; each
 * override spoils one of those facts. The url is compared with undefined because null has its own
 * meaning here: the frame is already gone.
 */
function ipcEvent(over: { sender?: unknown; url?: string | null; parent?: unknown } = {}) {
  const url = over.url === undefined ? PAGE_URL : over.url;
  return {
    sender: over.sender ?? win.webContents,
    senderFrame: url === null ? null : { url, parent: over.parent ?? null },
  };
}

const saved = { argv: process.argv, origin: process.env.DROVANE_ORIGIN };

beforeAll(async () => {
  process.env.DROVANE_ORIGIN = 'https://drop.example/ignored/path';
  process.argv = ['electron', 'main.cjs', '--tray'];
  await import('./main');
  await E.makeReady();
  win = E.BrowserWindow.instances[0]!;
  tray = E.Tray.instances[0]!;
  win.emit('ready-to-show');
});

afterAll(() => {
  process.argv = saved.argv;
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (saved.origin === undefined) delete process.env.DROVANE_ORIGIN;
  else process.env.DROVANE_ORIGIN = saved.origin;
});

describe('the Electron adapter', () => {
  it('starts hidden in the tray with a locked-down window and a clear notice for a missing page', () => {
    expect(E.BrowserWindow.instances).toHaveLength(1);
    expect(win.visible).toBe(false);
    expect(win.skipTaskbar).toBe(true);
    expect(win.options).toMatchObject({
      width: 600,
      height: 650,
      show: false,
      webPreferences: {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        backgroundThrottling: false,
        preload: join(APP_DIR, 'electron', 'preload.cjs'),
      },
    });
    expect(win.title).toBe('Drovane - File Sharing v1.2.3');
    // A page title change must be cancelled, or it would replace the title that carries the
    // version.
    const retitle = new E.FakeEvent();
    win.emit('page-title-updated', retitle, 'Page');
    expect(retitle.defaultPrevented).toBe(true);
    // No built page lies under src/shell, so the window loads the encoded notice, which has to be
    // decoded before searching it.
    expect(decodeURIComponent(win.loadedUrl ?? '')).toContain('npm run build');
    expect(tray.menu?.items.map((i) => i.label)).toEqual(['Ouvrir Drovane', 'Quitter']);
  });

  it('configures the update feed for detection only', () => {
    expect(E.autoUpdater.feed).toEqual({
      provider: 'generic',
      url: 'https://drop.example/api/updates/',
      channel: 'latest',
    });
    expect(E.autoUpdater).toMatchObject({ autoDownload: false, autoInstallOnAppQuit: false });
  });

  it('shows the window on a second launch and hides it again on close, with a balloon', () => {
    // A second launch with a hidden flag leaves the window alone; the same launch without it shows
    // the window.
    E.app.emit('second-instance', new E.FakeEvent(), ['drovane.exe', '--tray']);
    expect(win.visible).toBe(false);
    E.app.emit('second-instance', new E.FakeEvent(), ['drovane.exe']);
    expect(win).toMatchObject({ visible: true, focused: true, skipTaskbar: false });
    expect(win.webContents.sent).toEqual([[BRIDGE_CHANNELS.appShown]]);
    // The close is cancelled and turned into a hide, which is why the window is hidden but not
    // destroyed.
    win.close();
    expect(win).toMatchObject({ visible: false, destroyed: false, skipTaskbar: true });
    expect(tray.balloons).toHaveLength(1);
    tray.emit('double-click');
    win.minimize();
    expect(win).toMatchObject({ visible: false, minimized: false });
    // Still one: hiding the window a second time, here by minimising, adds no further balloon.
    expect(tray.balloons).toHaveLength(1);
  });

  it('answers bridge messages only from the top frame of the app page in its own window', async () => {
    const getVersion = E.ipcMain.handlers.get(BRIDGE_CHANNELS.getVersion)!;
    const setActive = E.ipcMain.listeners.get(BRIDGE_CHANNELS.setTransferActive)!;
    expect(await getVersion(ipcEvent())).toBe('1.2.3');
    // Each entry breaks one condition: a foreign address, a frame with a parent, other web
    // contents, and a frame that no longer exists.
    const strangers = [
      ipcEvent({ url: 'https://evil.example/' }),
      ipcEvent({ parent: {} }),
      ipcEvent({ sender: new E.WebContents() }),
      ipcEvent({ url: null }),
    ];
    for (const e of strangers) {
      // A request that expects an answer is refused by throwing, while the one-way message is
      // silently ignored; the zero starts below prove the latter.
      expect(() => getVersion(e)).toThrow('refused');
      setActive(e, true);
    }
    expect(E.powerSaveBlocker.starts).toBe(0);
    // Sent twice on purpose: a second blocker would stay running after the single release further
    // down.
    setActive(ipcEvent(), true);
    setActive(ipcEvent(), true);
    expect([...E.powerSaveBlocker.running.values()]).toEqual(['prevent-app-suspension']);
    expect(tray.tooltip).toBe('Drovane — room open (v1.2.3)');
    setActive(ipcEvent(), false);
    expect(E.powerSaveBlocker.running.size).toBe(0);
  });

  it('replaces the room-empty notification and shows the window when it is clicked', () => {
    const notify = E.ipcMain.listeners.get(BRIDGE_CHANNELS.notifyRoomEmpty)!;
    notify(ipcEvent({ url: 'https://evil.example/' }), 'spoof', '');
    notify(ipcEvent(), 'x'.repeat(200), 'body');
    notify(ipcEvent(), '', 'again');
    const shown = E.Notification.instances;
    // The foreign call leaves no entry. The 200-character title is cut to 120, the empty one falls
    // back to the 7 letters of "Drovane", and the first notification is closed when the second
    // replaces it.
    expect(shown.map((n) => [n.options.title.length, n.shown, n.closed])).toEqual([
      [120, true, true],
      [7, true, false],
    ]);
    expect(shown[1]?.options.title).toBe('Drovane');
    shown[1]?.emit('click');
    expect(win.visible).toBe(true);
  });

  it('guards navigations and new windows', () => {
    // Returns true when the navigation was left to go on, that is, when no handler cancelled the
    // event.
    const navigate = (url: string, isMainFrame = true) => {
      const e = new E.FakeEvent({ url, isMainFrame });
      win.webContents.emit('will-navigate', e);
      return !e.defaultPrevented;
    };
    expect(navigate(PAGE_URL)).toBe(true);
    expect(navigate('http://example.com/')).toBe(false);
    expect(navigate('file:///etc/passwd')).toBe(false);
    expect(navigate('https://example.com/x')).toBe(false);
    expect(win.webContents.windowOpenHandler?.({ url: 'https://example.com/y' })).toEqual({ action: 'deny' });
    // A blocked https address goes to the system browser, from a navigation and from a new window
    // alike; the http and file ones are dropped.
    expect(E.shell.opened).toEqual(['https://example.com/x', 'https://example.com/y']);
  });

  it('serves only app files, each with a policy that allows requests to the service origin alone', async () => {
    const serve = E.protocol.handlers.get('file')!;
    expect((await serve({ url: 'file:///etc/passwd' })).status).toBe(404);
    const csp = (await serve({ url: PAGE_URL })).headers.get('content-security-policy') ?? '';
    expect(csp).toContain('connect-src https://drop.example wss://drop.example;');
    expect(csp).toContain("object-src 'none'");
    const allowed = (permission: string) => {
      // Filled in by the callback, which has to run before the handler returns; a late answer
      // would read as undefined.
      let answer: boolean | undefined;
      E.session.defaultSession.permissionHandler?.(win.webContents, permission, (ok) => (answer = ok));
      return answer;
    };
    expect([allowed('clipboard-sanitized-write'), allowed('media'), allowed('geolocation')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  it.each([
    ['sender/app.js', 'text/javascript; charset=utf-8'],
    ['sender/assets/style.css', 'text/css; charset=utf-8'],
    ['sender/assets/logo.svg', 'image/svg+xml'],
    ['sender/index.html', 'text/html; charset=utf-8'],
  ])('serves the app file %s with its type, so module scripts and styles load', async (file, type) => {
    const url = pathToFileURL(join(APP_DIR, 'pages', file)).href;
    const res = await E.protocol.handlers.get('file')!({ url });
    expect(res.headers.get('content-type')).toBe(type);
  });

  it('shows the update dialog free-standing while the window is hidden, attached while shown', async () => {
    win.hide();
    E.autoUpdater.emit('update-available', { version: '2.0.0' });
    win.show();
    E.autoUpdater.emit('update-available', { version: '2.0.0' });
    // Gives pending promise callbacks a turn, so both dialogs have been requested before they are
    // counted.
    await new Promise((r) => setImmediate(r));
    // One argument means options alone, for the hidden window; two means the parent window comes
    // first. A later update error must add no dialog.
    expect(E.dialog.calls.map((args) => args.length)).toEqual([1, 2]);
    expect(E.dialog.calls[1]?.[0]).toBe(win);
    E.autoUpdater.emit('error', new Error('no feed'));
    expect(E.dialog.calls).toHaveLength(2);
  });

  it('lets the window close once the tray quit item ran', () => {
    // Has to stay the last test, because it destroys the tray and window the others use. Item 1 is
    // "Quitter"; after it, the same close that only hid the window earlier destroys it.
    tray.menu?.items[1]?.click();
    expect(E.app.quits).toBe(1);
    expect(tray.destroyed).toBe(true);
    win.close();
    expect(win.destroyed).toBe(true);
  });
});
