/*
 * Drives GuessLimiter on a hand-set clock, so that delays, the room's pace and the lock window are
 * exact numbers and no test really waits. Time moves only where a test adds to clock.now.
 */
import { describe, expect, it } from 'vitest';
import {
  GUESS_WINDOW_MS,
  GuessLimiter,
  ROOM_WRONG_GUESSES_PER_MINUTE,
  WRONG_GUESSES_PER_CONNECTION,
  WRONG_GUESSES_PER_REMOTE,
} from './guessLimiter';

function limiter() {
  const clock = { now: 0 };
  return { clock, g: new GuessLimiter(() => clock.now) };
}

describe('GuessLimiter', () => {
  it('answers one remote ever later (and no faster than the room pace) and closes its connection after five', () => {
    const { clock, g } = limiter();
    const conn = {};
    const answers = [];
    for (let i = 0; i < WRONG_GUESSES_PER_CONNECTION; i++) {
      expect(g.begin('a', conn)).toEqual({ kind: 'check' });
      const w = g.wrong('a', conn);
      answers.push([w.delayMs, w.close]);
      clock.now += w.delayMs;
    }
    // Each delay is the larger of the remote's own wait and the room's. The second guess comes at
    // 500: its own wait is 1000, but the room's next slot is at 2000, so it waits 1500.
    expect(answers).toEqual([
      [500, false],
      // the room answers a wrong guess every 2 s at most
      [1_500, false],
      [2_000, false],
      [4_000, false],
      [8_000, true],
    ]);
  });

  it('keeps counting a remote across new connections, then refuses it unchecked until the window passes', () => {
    const { clock, g } = limiter();
    for (let i = 0; i < WRONG_GUESSES_PER_REMOTE; i++) {
      // A new connection per guess keeps the per-connection count at one, so only the remote's
      // count can lock it.
      const conn = {};
      expect(g.begin('a', conn).kind).toBe('check');
      clock.now += g.wrong('a', conn).delayMs;
    }
    expect(g.begin('a', {})).toEqual({ kind: 'locked' });
    expect(g.begin('b', {})).toEqual({ kind: 'check' });
    clock.now += GUESS_WINDOW_MS;
    expect(g.begin('a', {})).toEqual({ kind: 'check' });
  });

  it('the right password resets the remote, and a guess waiting on a connection makes the next one busy', () => {
    const { clock, g } = limiter();
    const conn = {};
    g.wrong('a', conn);
    g.right('a');
    clock.now += 60_000;
    // The minute passed clears the room's slot at 2000. Without the reset this would be the second
    // wrong guess and wait 1000.
    expect(g.wrong('a', {}).delayMs).toBe(500);
    g.setWaiting(conn, true);
    expect(g.begin('a', conn)).toEqual({ kind: 'busy' });
    g.setWaiting(conn, false);
    expect(g.begin('a', conn).kind).toBe('check');
  });

  it('answers the whole room at its pace however many ids guess, and drops guesses past the queue', () => {
    const { g } = limiter();
    const delays: number[] = [];
    let unanswered = 0;
    for (let i = 0; i < 100; i++) {
      const w = g.wrong(`id-${i}`, {});
      if (w.answer) delays.push(w.delayMs);
      else unanswered += 1;
    }
    const spacing = 60_000 / ROOM_WRONG_GUESSES_PER_MINUTE;
    expect(delays.slice(0, 4)).toEqual([500, spacing, 2 * spacing, 3 * spacing]);
    expect(Math.max(...delays)).toBeLessThanOrEqual(30_000);
    expect(unanswered).toBe(100 - delays.length);
    // The clock stands still, so guess i waits i times 2 s. Guesses 0 to 15 fit within 30 s, which
    // makes 16 answers; refused ones take no slot.
    expect(delays.length).toBeLessThanOrEqual(ROOM_WRONG_GUESSES_PER_MINUTE / 2 + 1);
  });
});
