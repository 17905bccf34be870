/** The page bridge: exactly four operations, each one message to the main process. */
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_CHANNELS, BRIDGE_GLOBAL, type ExposedBridge } from '../bridge';
import { bridgeText, NOTIFY_BODY_MAX, NOTIFY_TITLE_MAX } from '../notifyText';

const bridge: ExposedBridge = {
  getVersion: () => ipcRenderer.invoke(BRIDGE_CHANNELS.getVersion),
  onAppShown: (callback) => {
    // Without this check a wrong value would fail only later, when the message arrives. The
    // wrapper below also keeps Electron's event object, which carries the sender, out of the
    // page's hands.
    if (typeof callback !== 'function') return;
    ipcRenderer.on(BRIDGE_CHANNELS.appShown, () => callback());
  },
  // Coerced so that the main process receives a real boolean: 'yes' is sent as true, 0 as false.
  setTransferActive: (active) => ipcRenderer.send(BRIDGE_CHANNELS.setTransferActive, Boolean(active)),
  notifyRoomEmpty: (title, body) =>
    ipcRenderer.send(
      BRIDGE_CHANNELS.notifyRoomEmpty,
      bridgeText(title, NOTIFY_TITLE_MAX),
      bridgeText(body, NOTIFY_BODY_MAX),
    ),
};

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, bridge);
