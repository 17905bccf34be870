/*
 * Drives the per-member limits on entries and path characters through repeated admit calls. Each
 * budget keeps its own tallies by key, so results depend on the earlier calls within a test.
 */
import { describe, expect, it } from 'vitest';
import { createAnnounceBudget, MAX_ANNOUNCED_ENTRIES_PER_PEER } from './index';

describe('announce budget', () => {
  it('admits 100000 entries from one member and refuses the next, per member', () => {
    const budget = createAnnounceBudget();
    let admitted = 0;
    // One call more than the limit, so exactly one is refused.
    for (let i = 0; i < MAX_ANNOUNCED_ENTRIES_PER_PEER + 1; i++) if (budget.admit('g1', 'a')) admitted++;
    expect(admitted).toBe(100_000);
    expect(budget.refusals('g1')).toBe(1);
    expect(budget.admit('g1', 'a')).toBe(false);
    expect(budget.refusals('g1')).toBe(2);
    expect(budget.admit('g2', 'a')).toBe(true);
    expect(budget.refusals('g2')).toBe(0);
  });

  it('limits path characters, leaves counts unchanged on refusal, and still takes a shorter path', () => {
    const budget = createAnnounceBudget({ maxEntries: 100, maxPathChars: 10 });
    expect(budget.admit('g', 'abcdef')).toBe(true); // 6
    expect(budget.admit('g', 'abcde')).toBe(false); // would be 11
    // The refused path added nothing, so this makes 6 + 4 = 10; reaching the limit is allowed,
    // passing it is not.
    expect(budget.admit('g', 'abcd')).toBe(true); // exactly 10
    expect(budget.admit('g', 'a')).toBe(false);
    // An empty path adds no characters, so it fits even when the character limit is used up.
    expect(budget.admit('g', '')).toBe(true);
  });

  it('keys such as __proto__ are ordinary members', () => {
    const budget = createAnnounceBudget({ maxEntries: 1, maxPathChars: 100 });
    expect(budget.admit('__proto__', 'x')).toBe(true);
    expect(budget.admit('__proto__', 'x')).toBe(false);
    expect(budget.admit('constructor', 'x')).toBe(true);
  });
});
