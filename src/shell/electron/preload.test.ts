/*
 * Loads the preload script against the fake Electron and calls the exposed object as a page would,
 * then compares the messages that reach the fake ipcRenderer. The tests share that record.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_CHANNELS, type ExposedBridge } from '../bridge';
import * as E from '../testing/fakeElectron';

vi.mock('electron', () => import('../testing/fakeElectron'));

describe('the preload bridge', async () => {
  // Awaited while the tests are being collected, so the bridge is already exposed when the first
  // one runs.
  await import('./preload');
  const bridge = E.contextBridge.exposed.get('drovane') as ExposedBridge;

  it('exposes exactly the four operations and nothing else', () => {
    expect([...E.contextBridge.exposed.keys()]).toEqual(['drovane']);
    expect(Object.keys(bridge).sort()).toEqual(
      ['getVersion', 'notifyRoomEmpty', 'onAppShown', 'setTransferActive'].sort(),
    );
  });

  it('sends texts cut to their limits and a coerced flag', async () => {
    bridge.notifyRoomEmpty('t'.repeat(200), 'b'.repeat(501));
    // A missing title becomes empty text and the number 7 becomes "7"; neither throws.
    bridge.notifyRoomEmpty(undefined, 7);
    bridge.setTransferActive('yes');
    bridge.setTransferActive(0);
    expect(E.ipcRenderer.sent).toEqual([
      [BRIDGE_CHANNELS.notifyRoomEmpty, 't'.repeat(120), 'b'.repeat(500)],
      [BRIDGE_CHANNELS.notifyRoomEmpty, '', '7'],
      [BRIDGE_CHANNELS.setTransferActive, true],
      [BRIDGE_CHANNELS.setTransferActive, false],
    ]);
    expect(await bridge.getVersion()).toBe('1.2.3');
  });

  it('calls a shown callback without arguments and ignores one that is not callable', () => {
    const seen: unknown[][] = [];
    bridge.onAppShown('not a function');
    bridge.onAppShown((...args: unknown[]) => seen.push(args));
    // The event object and the extra value must both stop at the bridge, so the callback sees an
    // empty argument list.
    E.ipcRenderer.emit(BRIDGE_CHANNELS.appShown, { sender: 'event' }, 'extra');
    expect(seen).toEqual([[]]);
    // One listener, not two: the text passed first was never registered.
    expect(E.ipcRenderer.listenerCount(BRIDGE_CHANNELS.appShown)).toBe(1);
  });
});
