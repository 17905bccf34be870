/*
 * Starts the real main entry on the fake Electron in a module of its own, because the test ends
 * with the tray and window destroyed.
 */
import { expect, it, vi } from 'vitest';
import * as E from '../testing/fakeElectron';

vi.mock('electron', () => import('../testing/fakeElectron'));
vi.mock('electron-updater', async () => ({
  default: { autoUpdater: (await import('../testing/fakeElectron')).autoUpdater },
}));

it('treats the end of the Windows session as a quit: the tray goes and the window may close', async () => {
  const argv = process.argv;
  process.argv = ['electron', 'main.cjs'];
  try {
    await import('./main');
  } finally {
    // Restored even when the import throws, so the changed arguments do not outlast it.
    process.argv = argv;
  }
  await E.makeReady();
  const win = E.BrowserWindow.instances[0]!;
  const tray = E.Tray.instances[0]!;
  win.emit('ready-to-show');
  win.emit('session-end', new E.FakeEvent());
  expect(tray.destroyed).toBe(true);
  win.close();
  expect(win.destroyed).toBe(true);
  // A cancelled close would have hidden the window and might have shown a balloon.
  expect(tray.balloons).toEqual([]);
});
