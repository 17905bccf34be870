/**
 * Batch entries bound for one receiver go out one after the other, in the
 * order they were asked for: a receiver may ask for several ahead, and two
 * entries' bytes on one channel would be indistinguishable.
 */

/** Per receiver, the tail of its line; gone once the line is empty. */
const lines = new Map<string, Promise<void>>();

/**
 * Takes a place in `key`'s line now (so the order is the order of the calls)
 * and resolves, with the release of that place, when every earlier holder
 * has released its own.
 */
export function entryTurn(key: string): Promise<() => void> {
  const before = lines.get(key) ?? Promise.resolve();
  let release!: () => void;
  const mine = new Promise<void>((resolve) => {
    release = resolve;
  });
  const tail = before.then(() => mine);
  lines.set(key, tail);
  let released = false;
  const done = (): void => {
    if (released) return;
    released = true;
    release();
    void tail.then(() => {
      if (lines.get(key) === tail) lines.delete(key);
    });
  };
  return before.then(() => done);
}

/** Receivers with entries waiting or being sent (tests look for leaks). */
export function entryLines(): number {
  return lines.size;
}
