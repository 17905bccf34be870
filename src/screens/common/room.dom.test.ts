/*
 * Checks that rooms opened one after another leave no `pagehide` listener behind on the window.
 * The helper wraps the window's own add and remove calls and counts the distinct listeners still
 * attached. The test reads that count after 25 rooms were closed, again with one room open, and
 * once more after a `pagehide` event has ended that room.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HeadlessView } from '../../room/HeadlessView';
import { createRoom } from './room';

afterEach(() => vi.restoreAllMocks());

/** The page's `pagehide` listeners still attached, tracked through the real calls. */
function pagehideListeners(): () => number {
  const attached = new Set<unknown>();
  // Bound before the spies go in; calling `window.addEventListener` from inside its own mock would
  // recurse.
  const add = window.addEventListener.bind(window);
  const remove = window.removeEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, opts) => {
    if (type === 'pagehide') attached.add(listener);
    add(type, listener, opts);
  });
  vi.spyOn(window, 'removeEventListener').mockImplementation((type, listener, opts) => {
    if (type === 'pagehide') attached.delete(listener);
    remove(type, listener, opts);
  });
  return () => attached.size;
}

describe('a page that opens room after room', () => {
  it('holds a closed-tab listener for the open room only, and that one still ends it', () => {
    const listeners = pagehideListeners();
    for (let i = 0; i < 25; i++) createRoom('', new HeadlessView()).closeRoom();
    expect(listeners()).toBe(0);

    const ended = vi.fn();
    const open = createRoom('', new HeadlessView(), { onRoomEnded: ended });
    expect(listeners()).toBe(1);
    // The spy sees the call because the listener looks up `closeRoom` on the user when the event
    // fires.
    const close = vi.spyOn(open, 'closeRoom');
    window.dispatchEvent(new Event('pagehide'));
    expect(close).toHaveBeenCalledTimes(1);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(listeners()).toBe(0);
  });
});
