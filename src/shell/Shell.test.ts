/*
 * Drives the shell against a fake platform and checks what a user or a page would notice: windows,
 * tray, dialogs, notifications, opened links and log lines. Most tests go through launch(), which
 * runs the start-up events in their real order, and then trigger an event on the fake and read its
 * recorded state. Tests about the moments before or during start-up build the shell by hand so
 * they can act between those steps. The update tests replace the timers, since their schedule
 * spans a day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shell } from './Shell';
import { type FakeOptions, FakePlatform } from './testing/FakePlatform';

const ORIGIN = 'https://drop.example';

/**
 * Leaves the shell as it stands after a complete start: start() registers the handlers, the
 * platform's ready event creates tray and window, and the window's own ready event decides whether
 * it shows. The optional call covers launches that create no window.
 */
function launch(opts: FakeOptions = {}): { p: FakePlatform; shell: Shell } {
  const p = new FakePlatform(opts);
  const shell = new Shell(p, ORIGIN);
  shell.start();
  p.ready();
  p.window?.ready();
  return { p, shell };
}

describe('launch flags and second launches', () => {
  // Flags count only as whole words, so --trayx and a bare hidden change nothing. --show or --open
  // outweighs a hiding flag on the first launch.
  it.each([
    [[], true],
    [['--tray'], false],
    [['--hidden'], false],
    [['--solo-hidden'], false],
    [['--hidden', '--show'], true],
    [['--open', '--tray'], true],
    [['--trayx', 'hidden'], true],
  ])('argv %j shows the window: %s', (argv, shown) => {
    const { p } = launch({ argv });
    expect(p.window?.visible).toBe(shown);
    // The taskbar button follows visibility: a window hidden in the tray has none.
    expect(p.window?.skipTaskbar).toBe(!shown);
    expect(p.tray).toBeDefined();
  });

  it('a tray start shows the window on a tray click, with a taskbar button and a notice to the page', () => {
    const { p } = launch({ argv: ['--tray'] });
    // The setting is checked as given at creation, so a tray start does not flash a taskbar button
    // before the window is ready.
    expect(p.window?.settings.skipTaskbar).toBe(true);
    p.tray?.settings.onClick();
    expect(p.window).toMatchObject({ visible: true, focused: true, skipTaskbar: false, shownNotices: 1 });
  });

  // Unlike on the first launch, a hiding flag wins here: --hidden with --show leaves the window as
  // it was.
  it.each([
    [[], true],
    [['--tray'], false],
    [['--hidden', '--show'], false],
    [['--show'], true],
  ])('a second launch with %j shows the hidden window: %s', (args, shown) => {
    const { p } = launch({ argv: ['--tray'] });
    // Set by hand to show that a second launch also restores the window; when the launch does not
    // show it, the flag must stay untouched.
    p.window!.minimized = true;
    p.secondLaunch(...args);
    expect(p.window?.visible).toBe(shown);
    expect(p.window?.minimized).toBe(!shown);
    // The existing window is reused, not joined by another.
    expect(p.windows).toHaveLength(1);
  });

  it('a second launch before the platform is ready shows the window once it is', () => {
    const p = new FakePlatform({ argv: ['--tray'] });
    new Shell(p, ORIGIN).start();
    // At this point there is no window to show and the platform is not ready, so the call can only
    // flip the wish to be visible. That overrides the --tray start, and the window picks it up
    // when it is created.
    p.secondLaunch();
    expect(p.windows).toHaveLength(0);
    p.ready();
    p.window?.ready();
    expect(p.window?.visible).toBe(true);
  });

  it('a launch that cannot take the lock quits without window or tray', () => {
    const p = new FakePlatform({ lockHeld: true });
    expect(new Shell(p, ORIGIN).start()).toBe(false);
    // start() returned before registering the ready handler, so even a later ready event creates
    // nothing.
    p.ready();
    expect(p.quits).toBe(1);
    expect(p.windows).toHaveLength(0);
    expect(p.trays).toHaveLength(0);
  });
});

describe('window and tray', () => {
  it('sets the title again once the page is ready, over the page title', () => {
    const p = new FakePlatform();
    new Shell(p, ORIGIN).start();
    p.ready();
    // Before the window is ready the page's title has replaced the one given at creation, which is
    // why the shell must set its own again.
    expect(p.window?.title).toBe('page title');
    p.window?.ready();
    expect(p.window?.title).toBe('Drovane - File Sharing v1.2.3');
    expect(p.window?.settings).toMatchObject({ width: 600, height: 650, minWidth: 500, minHeight: 600 });
  });

  it('close hides and shows the balloon every time; minimise hides without one', () => {
    const { p } = launch();
    const win = p.window!;
    // Two rounds prove the balloon is not a one-time hint. The tray click brings the window back
    // so that it can be closed again.
    for (let i = 0; i < 2; i++) {
      expect(win.userClose()).toBe(false);
      expect(win).toMatchObject({ visible: false, skipTaskbar: true, destroyed: false });
      p.tray?.settings.onClick();
    }
    expect(p.tray?.balloons).toEqual([
      { title: 'Drovane', content: expect.stringContaining('still running') },
      { title: 'Drovane', content: expect.stringContaining('still running') },
    ]);
    // Minimising is turned into hiding, so the window ends up not visible but also not minimised,
    // and the balloon count stays at two.
    win.userMinimize();
    expect(win).toMatchObject({ visible: false, minimized: false });
    expect(p.tray?.balloons).toHaveLength(2);
  });

  it('the quit item removes the tray and lets the window close', () => {
    const { p, shell } = launch();
    // The menu item sets the quitting flag before asking the platform to quit; the platform's
    // before-quit event then removes the tray.
    p.tray?.menuItem('Quit')();
    expect(shell.quitting).toBe(true);
    expect(p.tray?.destroyed).toBe(true);
    expect(shell.tray).toBeNull();
    // With the quitting flag set the close handler no longer cancels, so the close goes through
    // and the shell drops its reference.
    expect(p.window?.userClose()).toBe(true);
    expect(shell.window).toBeNull();
  });

  it('the tray menu keeps the language of its creation while the balloon follows the locale', () => {
    const { p } = launch({ locale: 'de-DE' });
    expect(p.tray?.settings.menu.map((m) => m.label)).toEqual(['Drovane öffnen', 'Beenden']);
    // The menu labels were translated once when the tray was built, whereas the balloon asks for
    // the locale at each close. Changing it in between separates the two.
    p.currentLocale = 'fr-FR';
    p.window?.userClose();
    expect(p.tray?.balloons[0]?.content).toMatch(/arrière-plan/);
  });
});

describe('navigation guard', () => {
  const APP_PAGE = 'file:///opt/drovane/app/pages/sender/index.html';

  // The sibling case guards against a bare prefix test, since /opt/drovane/application begins with
  // /opt/drovane/app. The https case shows that the normalised address is opened, with the space
  // as %20. A subframe may navigate even to an address that the main frame may not.
  it.each([
    ['an app file', APP_PAGE, undefined, true, []],
    ['a plain http link', 'http://example.com/x', true, false, []],
    ['a file outside the app folder', 'file:///etc/passwd', true, false, []],
    ['a sibling folder with a shared prefix', 'file:///opt/drovane/application/x.html', true, false, []],
    ['an https link', 'https://example.com/a b', true, false, ['https://example.com/a%20b']],
    ['a subframe navigation', 'http://example.com/', false, true, []],
  ])('%s', (_name, url, isMainFrame, allowed, opened) => {
    const { p } = launch();
    const page = p.hostPage();
    expect(page.navigate(url, isMainFrame)).toBe(allowed);
    expect(page.navigate(url, isMainFrame, 'redirect')).toBe(allowed);
    // Navigation and redirect share one handler, so a link that is handed to the browser appears
    // twice.
    expect(p.opened).toEqual([...opened, ...opened]);
  });

  it('refuses new windows and sends only https ones to the browser', () => {
    const { p } = launch();
    const page = p.hostPage();
    // The last entry cannot be parsed as a URL; it must be dropped without an exception leaving
    // the handler.
    for (const url of ['https://example.com/', 'http://example.com/', 'javascript:alert(1)', 'not a url']) {
      page.openWindow(url);
    }
    expect(p.opened).toEqual(['https://example.com/']);
  });
});

describe('room active and keep-awake', () => {
  it('starts one keep-awake request for two reports and stops it with the plain tooltip', () => {
    const { p } = launch();
    p.bridge?.setTransferActive(true);
    // A page may send any value, so 1 is taken as true. The second report finds a request already
    // running and must not start another.
    p.bridge?.setTransferActive(1);
    expect(p.keepAwakeStarts).toBe(1);
    expect(p.tray?.tooltip).toBe('Drovane — room open (v1.2.3)');
    // Closing only hides the window while the room stays open, so the request has to survive it.
    p.window?.userClose();
    expect(p.keepAwake.size).toBe(1);
    p.bridge?.setTransferActive(false);
    expect(p.keepAwake.size).toBe(0);
    expect(p.tray?.tooltip).toBe('Drovane - File Sharing v1.2.3');
    // A fresh request after the stop shows that the old id was forgotten.
    p.bridge?.setTransferActive(true);
    expect(p.keepAwake.size).toBe(1);
  });
});

describe('room-empty notification', () => {
  it('keeps only the latest on screen and shows the window on a click', () => {
    // Started in the tray so that the visible window at the end can only come from the click.
    const { p } = launch({ argv: ['--tray'] });
    p.bridge?.notifyRoomEmpty('first', 'a');
    p.bridge?.notifyRoomEmpty('second', 'b');
    expect(p.notifications.map((n) => [n.settings.title, n.open])).toEqual([
      ['first', false],
      ['second', true],
    ]);
    p.notifications[1]?.settings.onClick();
    expect(p.window?.visible).toBe(true);
  });

  // An empty or non-text title falls back to the app name, and a non-text body becomes empty. An
  // object is not turned into text through its own toString. Longer texts are cut at 120
  // characters for the title and 500 for the body.
  it.each([
    ['', 'b', 'Drovane', 'b'],
    [undefined, undefined, 'Drovane', ''],
    [{ toString: (): string => 'x' }, 42, 'Drovane', ''],
    ['t'.repeat(200), 'b'.repeat(600), 't'.repeat(120), 'b'.repeat(500)],
  ])('title %j and body %j arrive as %j, %j', (title, body, shownTitle, shownBody) => {
    const { p } = launch();
    p.bridge?.notifyRoomEmpty(title, body);
    expect(p.notifications[0]?.settings).toMatchObject({ title: shownTitle, body: shownBody });
  });

  it('is dropped silently when the platform has no notifications', () => {
    const { p } = launch({ notifications: false });
    p.bridge?.notifyRoomEmpty('t', 'b');
    expect(p.notifications).toHaveLength(0);
  });

  it('a notification that fails to close does not stop the next one', () => {
    const { p } = launch();
    p.bridge?.notifyRoomEmpty('first', '');
    // The shell has let go of the first notification before it tries to close it, so the exception
    // is swallowed and the second one still appears.
    p.notifications[0]!.close = () => {
      throw new Error('gone');
    };
    p.bridge?.notifyRoomEmpty('second', '');
    expect(p.notifications.map((n) => n.settings.title)).toEqual(['first', 'second']);
  });
});

describe('update check', () => {
  // The fake timers must be in place before launch(), because the schedule is set during the ready
  // event.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads the generic feed, first after 5 s and then every 24 hours', async () => {
    const { p } = launch();
    expect(p.updater.feed).toEqual({ url: `${ORIGIN}/api/updates/`, channel: 'latest' });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(p.updater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(p.updater.checks).toBe(1);
    expect(p.logs).toEqual(['[UPDATER] Checking for updates...', '[UPDATER] Already on latest version']);
    // Both timers count from the start, so the second check falls at 86,400,000 ms and not a day
    // after the first. With 5,000 ms already passed, 86,395,000 remain.
    await vi.advanceTimersByTimeAsync(86_400_000 - 5_000);
    expect(p.updater.checks).toBe(2);
  });

  it.each([
    ['hidden', ['--tray'], false],
    ['shown', [], true],
  ])(
    'an update found while the window is %s attaches the dialog only to a visible window',
    async (_s, argv, attached) => {
      const { p } = launch({ argv, locale: 'es-ES' });
      p.updater.onCheck = async (l) => l.available('2.0.0');
      // Answer 0 is the index of the download button.
      p.boxAnswer = 0;
      await p.updater.check();
      // The dialog is not awaited by the check that found the update, so its answer needs extra
      // turns to arrive before the opened pages are read.
      await vi.runAllTicks();
      expect(p.logs).toContain('[UPDATER] Update available: 2.0.0');
      expect(p.boxes).toHaveLength(1);
      expect(p.boxes[0]?.parent).toBe(attached ? p.window : null);
      expect(p.boxes[0]?.box).toMatchObject({
        message: 'Hay una nueva versión disponible: 2.0.0',
        buttons: ['Abrir página de descarga', 'Más tarde'],
        defaultId: 0,
        cancelId: 1,
      });
      expect(p.opened).toEqual([`${ORIGIN}/api/download`]);
    },
  );

  it('"Later" opens nothing and the next finding asks again', async () => {
    const { shell, p } = launch();
    p.updater.onCheck = async (l) => l.available('2.0.0');
    // Nothing remembers a declined version, so the same finding asks twice.
    await shell.updates.checkForUpdates();
    await shell.updates.checkForUpdates();
    await vi.runAllTicks();
    expect(p.boxes).toHaveLength(2);
    expect(p.opened).toEqual([]);
  });

  it('errors are only logged', async () => {
    const { shell, p } = launch();
    // An error can arrive in two ways, reported through the listener or thrown by check() itself.
    // Each has its own log line, and neither opens a dialog.
    p.updater.onCheck = async (l) => l.error(new Error('feed missing'));
    await shell.updates.checkForUpdates();
    p.updater.onCheck = async () => {
      throw new Error('offline');
    };
    await shell.updates.checkForUpdates();
    expect(p.logs).toEqual([
      '[UPDATER] Error: feed missing',
      '[UPDATER] Could not check for updates: offline',
    ]);
    expect(p.boxes).toHaveLength(0);
    expect(p.opened).toHaveLength(0);
  });
});
