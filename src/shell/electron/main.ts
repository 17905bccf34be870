/** Entry of the desktop application's main process (bundled to dist/shell/main.cjs). */
import { join, resolve } from 'node:path';
import { app } from 'electron';
import { serviceOrigin } from '../origin';
import { Shell } from '../Shell';
import { ElectronPlatform } from './ElectronPlatform';

// This file runs from dist/shell/; the pages sit beside it under dist/pages/.
const SHELL_DIR = __dirname;
const APP_DIR = resolve(SHELL_DIR, '..');

/** Matches the installer's appId, so Windows ties notifications to the installed app. */
const APP_USER_MODEL_ID = 'app.drovane.desktop';

if (process.platform === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);

const platform = new ElectronPlatform(
  {
    appDir: APP_DIR,
    pagePath: join(APP_DIR, 'pages', 'sender', 'index.html'),
    preloadPath: join(SHELL_DIR, 'preload.cjs'),
    logoPath: join(APP_DIR, '..', 'build', 'icon.png'),
  },
  serviceOrigin(),
);

export const shell = new Shell(platform, serviceOrigin());
shell.start();
