/**
 * The page bridge between the desktop shell and its page: the message
 * channels, the name on `window`, and the four operations. The preload checks
 * every argument anyway, since a page may call with anything.
 */
export const BRIDGE_CHANNELS = {
  getVersion: 'drovane:get-version',
  appShown: 'drovane:app-shown',
  setTransferActive: 'drovane:set-transfer-active',
  notifyRoomEmpty: 'drovane:notify-room-empty',
} as const;

/** Name under which the preload exposes the bridge on the page's `window`. */
export const BRIDGE_GLOBAL = 'drovane';

export interface PageBridge {
  getVersion(): Promise<string>;
  onAppShown(callback: () => void): void;
  setTransferActive(active: boolean): void;
  notifyRoomEmpty(title: string, body: string): void;
}
