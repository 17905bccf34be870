/*
 * Pins the delivery rules of `Emitter`: order, duplicates, changes made during an emission,
 * removal and throwing handlers. Each test builds its own emitter, so no registration carries
 * over, and console spies are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from './Emitter';

type Events = { tick: [n: number]; error: [err: Error] };

describe('Emitter', () => {
  afterEach(() => vi.restoreAllMocks());

  it('runs handlers in registration order, a twice-added handler twice, over a snapshot of the list', () => {
    const e = new Emitter<Events>();
    const calls: string[] = [];
    const late = () => calls.push('late');
    const a = (n: number) => {
      calls.push(`a${n}`);
      e.on('tick', late);
      e.off('tick', b);
    };
    const b = (n: number) => calls.push(`b${n}`);
    e.on('tick', a).on('tick', b).on('tick', b);
    e.emit('tick', 1);
    // b was removed once during the emission, yet both of its registrations ran this time.
    expect(calls).toEqual(['a1', 'b1', 'b1']);
    calls.length = 0;
    // With `a` still registered, the second emission would add `late` again and remove the
    // remaining `b`. The list is now `b`, `late`, which gives `b2`, `late`.
    e.off('tick', a);
    e.emit('tick', 2);
    expect(calls).toEqual(['b2', 'late']);
  });

  it('off without a handler removes every handler of that event only', () => {
    const e = new Emitter<Events>();
    const seen: number[] = [];
    e.on('tick', (n) => seen.push(n));
    e.on('tick', (n) => seen.push(n * 10));
    const errors: Error[] = [];
    e.on('error', (err) => errors.push(err));
    e.off('tick');
    e.emit('tick', 1);
    e.emit('error', new Error('x'));
    expect(seen).toEqual([]);
    // The `error` handler survived, so `off('tick')` cleared one event's list and not the whole
    // emitter.
    expect(errors).toHaveLength(1);
  });

  it('logs a throwing handler and still runs the rest; an error nobody listens to is dropped', () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const e = new Emitter<Events>();
    const seen: number[] = [];
    const boom = new Error('boom');
    e.on('tick', () => {
      throw boom;
    });
    e.on('tick', (n) => seen.push(n));
    expect(() => e.emit('tick', 7)).not.toThrow();
    expect(seen).toEqual([7]);
    expect(log).toHaveBeenCalledWith("Listener for 'tick' threw:", boom);
    // Unlike Node's `EventEmitter`, which throws an `error` event that has no listener.
    expect(() => e.emit('error', new Error('unheard'))).not.toThrow();
  });
});
