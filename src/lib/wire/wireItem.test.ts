/*
 * Checks the size estimate for catalog items and the cutting of a list into batches by that
 * estimate. The batches keep every item in its order, even when one item alone passes the budget.
 */
import { describe, expect, it } from 'vitest';
import { chunkWireItems, estimateWireItemBytes, WIRE_JSON_BUDGET, type WireItem } from './index';

const item = (over: Partial<WireItem> = {}): WireItem => ({
  id: 'f1',
  name: 'a.txt',
  size: 1,
  owner_id: 'abc-defg-hij',
  owner_name: 'Host',
  ...over,
});

// The expected sums are a fixed 114 plus twice the text lengths: path (or name), name, id, owner
// id, owner name. The first gives 114 + 2 × 28 = 170.
describe('estimateWireItemBytes', () => {
  it.each([
    ['a top-level item (name counts for the path)', item(), 114 + 2 * (5 + 5 + 2 + 12 + 4)],
    ['an item in a folder', item({ path: 'dir/a.txt' }), 114 + 2 * (9 + 5 + 2 + 12 + 4)],
    ['an object with no fields', {}, 114],
    ['a non-object', 'x', 64],
    ['null', null, 64],
  ])('%s', (_label, it_, expected) => {
    expect(estimateWireItemBytes(it_)).toBe(expected);
  });

  it('stays at or above the real JSON length for plain ASCII items', () => {
    // Each quote in the owner name takes two characters once escaped in JSON, which the doubled
    // lengths cover.
    const it_ = item({ path: 'some/deep/folder/name.bin', owner_name: 'Guest "quoted"' });
    expect(estimateWireItemBytes(it_)).toBeGreaterThanOrEqual(JSON.stringify(it_).length);
  });
});

describe('chunkWireItems', () => {
  // owner_name padded so that every item is estimated at exactly 200.
  const item200 = (i: number) => ({ id: '', name: '', size: 0, owner_id: '', owner_name: 'x'.repeat(43), i });

  it('cuts 2000 items of estimate 200 into 916, 916 and 168', () => {
    // 114 + 2 × 43 = 200; the extra `i` adds nothing to the estimate.
    expect(estimateWireItemBytes(item200(0))).toBe(200);
    const items = Array.from({ length: 2000 }, (_, i) => item200(i));
    const batches = chunkWireItems(items, WIRE_JSON_BUDGET);
    expect(batches.map((b) => b.length)).toEqual([916, 916, 168]);
    expect(batches.flat()).toEqual(items);
  });

  it('sends an item above the budget alone, between the others', () => {
    const big = item({ owner_name: 'b'.repeat(WIRE_JSON_BUDGET) });
    const batches = chunkWireItems([item({ id: 'a' }), big, item({ id: 'c' })]);
    expect(batches.map((b) => b.map((x) => x.id))).toEqual([['a'], ['f1'], ['c']]);
  });

  // Each value sits in a row of its own because `it.each` spreads a row into arguments.
  it.each([[[]], [null], [undefined]])('gives no batches for %j', (list) => {
    expect(chunkWireItems(list)).toEqual([]);
  });
});
