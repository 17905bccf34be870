/** Message channels of the page bridge, shared by the main process and the preload. */
export const BRIDGE_CHANNELS = {
  getVersion: 'drovane:get-version',
  appShown: 'drovane:app-shown',
  setTransferActive: 'drovane:set-transfer-active',
  notifyRoomEmpty: 'drovane:notify-room-empty',
} as const;

/** Name under which the preload exposes the bridge on the page's `window`. */
export const BRIDGE_GLOBAL = 'drovane';

/** The page's view of the bridge: exactly four operations. */
export interface PageBridge {
  getVersion(): Promise<string>;
  onAppShown(callback: unknown): void;
  setTransferActive(active: unknown): void;
  notifyRoomEmpty(title?: unknown, body?: unknown): void;
}
