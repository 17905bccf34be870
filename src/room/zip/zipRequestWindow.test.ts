/*
 * The request window is driven by hand here, with arrays in place of the network. A test enters an
 * entry as the writer would, feeds in the header that begins an answer, and compares the requests
 * that went out. Later tests drop the connection and check what is held back, what is asked for
 * again and which entry index is returned to the caller.
 */
import { describe, expect, it } from 'vitest';
import { type WindowEntry, ZipRequestWindow } from './zipRequestWindow';

const entry = (path: string, size = 100, owner_id = 'o1'): WindowEntry => ({
  path,
  name: path,
  size,
  owner_id,
  removed: false,
});

/**
 * Requests are logged twice: as one flat list for order, and grouped by message for how they were
 * batched.
 */
function windowOf(files: WindowEntry[], limits = { entries: 3, bytes: 1000 }) {
  const asked: string[] = [];
  const messages: string[][] = [];
  const w = new ZipRequestWindow(
    files,
    (fs) => {
      messages.push(fs.map((f) => f.path));
      asked.push(...fs.map((f) => f.path));
    },
    limits,
  );
  return { w, asked, messages };
}

/**
 * An empty object is enough, because the tests tell connections apart by identity alone.
 */
const conn = {};
const header = (path: string, queue = true) => ({ path, name: path, ...(queue ? { queue: true } : {}) });

describe('the request window', () => {
  // The limit of 3 is on top of the entry being written, hence four requests. In the byte case b's
  // 600 fit into 1000, but c would bring them to 1200.
  it.each([
    ['an owner without the mark: one at a time', [entry('a'), entry('b'), entry('c')], false, ['a']],
    [
      'with the mark: up to the count ahead',
      [1, 2, 3, 4, 5, 6].map((i) => entry(`e${i}`)),
      true,
      ['e1', 'e2', 'e3', 'e4'],
    ],
    ['within the byte budget', [entry('a'), entry('b', 600), entry('c', 600)], true, ['a', 'b']],
    ['never across owners', [entry('a'), entry('b'), entry('c', 100, 'o2')], true, ['a', 'b']],
  ])('%s', (_what, files, mark, expected) => {
    const { w, asked } = windowOf(files);
    w.enter(0);
    expect(w.begin(conn, header(files[0]!.path, mark))).toBe(0);
    expect(asked).toEqual(expected);
  });

  it('a full window is topped up several at a time, in one message each', () => {
    const files = Array.from({ length: 12 }, (_, i) => entry(`e${i}`));
    const { w, messages } = windowOf(files, { entries: 4, bytes: 10_000, refill: 2 } as never);
    w.enter(0);
    w.begin(conn, header('e0'));
    // The first entry goes out alone, as the owner's mark is not known until its header arrives.
    expect(messages).toEqual([['e0'], ['e1', 'e2', 'e3', 'e4']]);
    w.enter(1);
    // one slot free: not yet
    expect(messages).toHaveLength(2);
    // Two of the four slots are free now, which meets the refill size of 2, so e5 and e6 leave
    // together.
    w.enter(2);
    expect(messages.at(-1)).toEqual(['e5', 'e6']);
  });

  it('answers go to their entries in request order; a refused one is passed over and asked for again when reached', () => {
    const files = ['a', 'b', 'c', 'd'].map((p) => entry(p));
    const { w, asked } = windowOf(files);
    w.enter(0);
    w.begin(conn, header('a'));
    expect(asked).toEqual(['a', 'b', 'c', 'd']);
    // b was refused: the next header is c's
    expect(w.begin(conn, header('c'))).toBe(2);
    // Frames on this connection now belong to c, although the writer is still at a.
    expect(w.route(conn)).toBe(2);
    // Reaching b sends a new request, since its first one was passed over when c's header came.
    w.enter(1);
    expect(asked).toEqual(['a', 'b', 'c', 'd', 'b']);
    expect(w.begin(conn, header('b'))).toBe(1);
  });

  it('a lost connection voids what was not begun, holds until the cut entry is asked again, then asks ahead again', () => {
    const files = ['a', 'b', 'c', 'd', 'e'].map((p) => entry(p));
    const { w, asked } = windowOf(files);
    w.enter(0);
    w.begin(conn, header('a'));
    // Emptied in place because the window's callback holds this same array; what follows shows new
    // requests only.
    asked.length = 0;
    expect(w.lost(conn, () => null)).toBe(0);
    expect(w.outstanding).toBe(0);
    // Filling does nothing while the cut entry waits to be asked for again.
    w.fill();
    expect(asked).toEqual([]);
    const fresh = {};
    // The callback runs before the window refills, so the cut entry is first in line on the new
    // connection.
    w.again(0, () => asked.push('a again'));
    expect(asked).toEqual(['a again', 'b', 'c', 'd']);
    expect(w.begin(fresh, header('a'))).toBe(0);
    expect(w.begin(fresh, header('b'))).toBe(1);
  });

  it('a connection lost under an entry asked ahead holds the window until that entry is asked again, not when it is reached', () => {
    const files = ['a', 'b', 'c', 'd'].map((p) => entry(p));
    const { w, asked } = windowOf(files);
    w.enter(0);
    w.begin(conn, header('a'));
    w.begin(conn, header('b'));
    asked.length = 0;
    // b had begun when the connection went; c and d had not
    expect(w.lost(conn, () => null)).toBe(1);
    // Entering the entry would normally request what is needed, but here that is left to the
    // explicit repeat below.
    w.enter(1);
    expect(asked).toEqual([]);
    w.again(1, () => asked.push('b again'));
    expect(asked).toEqual(['b again', 'c', 'd']);
  });

  it('a lost connection under an entry that never began asks for it again at once', () => {
    const files = ['a', 'b', 'c'].map((p) => entry(p));
    const { w, asked } = windowOf(files);
    w.enter(0);
    w.begin(conn, header('a'));
    w.enter(1);
    asked.length = 0;
    // a was the last to begin on it, and the writer has left it
    expect(w.lost(conn, () => null)).toBe(-1);
    // No begun entry was cut, so nothing has to be continued, and the window itself asks for b and
    // what follows.
    expect(asked).toEqual(['b', 'c']);
  });

  it('a lost connection under an entry that never began, with nobody left to ask, ends that entry', () => {
    const files = ['a', 'b'].map((p) => entry(p));
    let gone = false;
    // Built directly, because this sender has to start throwing partway through the test.
    const w = new ZipRequestWindow(files, () => {
      if (gone) throw new Error('No control connection for the zip entry request');
    });
    w.enter(0);
    w.begin(conn, header('a'));
    w.enter(1);
    gone = true;
    // The failed repeat does not escape as an exception; the index of the entry that cannot be
    // fetched comes back instead.
    expect(w.lost(conn, () => null)).toBe(1);
  });
});
