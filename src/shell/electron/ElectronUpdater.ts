import updater from 'electron-updater';
import type { UpdateChecker, UpdateListener } from '../platform';

/** The generic-feed checker; detection only, never a download or an install. */
export class ElectronUpdater implements UpdateChecker {
  configure(feed: { url: string; channel: string }, listener: UpdateListener): void {
    // Reached lazily: the getter builds a platform updater that needs a running app.
    const { autoUpdater } = updater;
    autoUpdater.logger = null;
    autoUpdater.autoDownload = false;
    autoUpdater.autoInstallOnAppQuit = false;
    autoUpdater.setFeedURL({ provider: 'generic', url: feed.url, channel: feed.channel });
    autoUpdater.on('checking-for-update', () => listener.checking());
    autoUpdater.on('update-available', (info) => listener.available(info.version));
    autoUpdater.on('update-not-available', () => listener.none());
    autoUpdater.on('error', (err) => listener.error(err));
  }

  check(): Promise<unknown> {
    return updater.autoUpdater.checkForUpdates();
  }
}
