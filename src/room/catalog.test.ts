/*
 * Runs one user against an in-memory network and a headless view under fake timers, so the redraw
 * delay can be checked to the millisecond. The 120 files under `a/` and the later `b` each end in
 * a scheduled redraw, and the second call restarts the first one's wait. Removing the folder then
 * takes the immediate path.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { HeadlessView } from './HeadlessView';
import { heldFiles, localFiles } from './testing/liveRoom';
import { type MemoryPeer, memoryNet } from './testing/memoryNet';
import { User } from './User';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('a burst of adds costs one tree redraw 40 ms after the last; a removal redraws at once', async () => {
  const net = memoryNet(() => Date.now());
  const view = new HeadlessView();
  const user = new User('', {
    view,
    net,
    createFile: heldFiles().createFile,
    hooks: { reportFilesShared: () => {} },
  });
  const opening = user.init('abc-defg-hij');
  await vi.advanceTimersByTimeAsync(0);
  (net.peers[0] as MemoryPeer).emit('open', 'abc-defg-hij');
  await opening;

  let added: number | undefined;
  const adding = user
    .addFiles(localFiles(...Array.from({ length: 120 }, (_, i) => [`a/${i}`, 1] as [string, number])))
    .then((n) => {
      added = n;
    });
  // It yields every 50 entries; each slice needs the loop to turn.
  while (added === undefined) await vi.advanceTimersByTimeAsync(1);
  await adding;
  expect(added).toBe(120);
  await user.addFiles(localFiles(['b', 2]));
  await vi.advanceTimersByTimeAsync(39);
  expect(view.treeRenders).toBe(0);
  await vi.advanceTimersByTimeAsync(1);
  expect(view.treeRenders).toBe(1);
  expect(view.rows.size).toBe(121);

  user.removeFolder('a');
  // One delayed draw plus one immediate draw for each of the 120 removals makes 121.
  expect(view.treeRenders).toBe(121);
  expect(view.rows.size).toBe(1);
  expect(view.toasts.at(-1)?.message).toBe('File “119” removed.');
});
