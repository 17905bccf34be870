/*
 * Checks the tick arithmetic on plain state objects, with times passed in as numbers instead of
 * waiting. The functions change the state they are given, so the order of calls within a test
 * matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform';
import { batchLabel, runningPercent, sampleSpeed, stallStep, type TickState } from './zipTick';

function state(over: Partial<TickState> = {}): TickState {
  return {
    totalSize: 1000,
    bytesDoneBase: 0,
    startedAt: 0,
    stallBytes: -1,
    stallTicks: 0,
    speedBps: 0,
    speedAt: 0,
    speedBytes: 0,
    ...over,
  };
}

/** Ticks until the watchdog fires, with the entry's count fixed. */
function ticksToStall(s: TickState, entryReceived: number): number {
  for (let n = 1; n < 1000; n++) if (stallStep(s, entryReceived)) return n;
  return -1;
}

describe('stall watchdog', () => {
  // `stallBytes` starts at -1, so the first tick only records the total and counts as no stall: 1
  // + 240 ticks before any byte, 1 + 90 after.
  it.each([
    ['an entry that has received nothing', 241, 0],
    ['an entry that stopped mid-way', 91, 5],
  ])('%s is cancelled on tick %i of no change', (_name, tick, received) => {
    expect(ticksToStall(state(), received)).toBe(tick);
  });

  it('starts counting again whenever the batch total moves, consumed entries included', () => {
    const s = state();
    for (let i = 0; i < 200; i++) stallStep(s, 0);
    s.bytesDoneBase = 50;
    expect(stallStep(s, 0)).toBe(false);
    expect(s.stallTicks).toBe(0);
    // The step above already recorded the new total of 50, so this takes 240 ticks, not 241.
    expect(ticksToStall(s, 0)).toBe(240);
  });
});

describe('batch progress', () => {
  let restore = () => {};
  afterEach(() => restore());

  it.each([
    [0, 0, 0],
    [5, 0, 0],
    [999, 1000, 99],
    [1000, 1000, 99],
    [250, 1000, 25],
  ])('%i of %i bytes shows %i percent', (received, total, pct) => {
    expect(runningPercent(received, total)).toBe(pct);
  });

  it('samples the speed at most every 0.4 s and smooths it 0.4 old, 0.6 new', () => {
    const s = state();
    expect(sampleSpeed(s, 100, 300)).toBe(0);
    expect(sampleSpeed(s, 400, 400)).toBe(1000);
    // 200 bytes more in one second is a sample of 200, giving 400 + 120 = 520. The earlier 1000
    // was taken unsmoothed, as no speed existed yet.
    expect(sampleSpeed(s, 600, 1400)).toBeCloseTo(0.4 * 1000 + 0.6 * 200);
    expect(s).toMatchObject({ speedAt: 1400, speedBytes: 600 });
  });

  // The last row is still inside the 2,500 ms warm-up, but 70,000 bytes exceed 65,536, which ends
  // it early.
  it.each([
    ['fresh', 0, 0, 1000, /^0% · Checking connection…$/],
    ['after 2500 ms', 0, 0, 2500, /^0%$/],
    ['past 64 KiB', 70_000, 0, 1500, /^0% · \d+(\.\d)? KB\/s · ~/],
  ])('label while %s', (_name, received, percent, at, label) => {
    // The shared label formatter is passed a start time but no current time, so the platform clock
    // is pinned to the same instant.
    restore = installPlatform({ now: () => at + 100_000 });
    const s = state({ totalSize: 1e9, startedAt: 100_000 });
    expect(batchLabel(percent, 0, received, s, at + 100_000)).toMatch(label);
  });
});
