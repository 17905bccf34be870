/*
 * Checks the order of turns in FairQueue and the count it keeps beside its lines. Requests are
 * plain objects whose file_id spells requester and number, so the expected order can be read
 * straight from the ids.
 */
import { describe, expect, it } from 'vitest';
import { FairQueue } from './fairQueue';

const req = (requester_id: string, n: number) => ({ requester_id, file_id: `${requester_id}-${n}` });

describe('FairQueue', () => {
  it('serves requesters in turn, not in arrival order of their requests', () => {
    const q = new FairQueue<ReturnType<typeof req>>();
    for (let i = 0; i < 400; i++) q.push(req('hog', i));
    q.push(req('good', 0));
    q.push(req('good', 1));
    const order = Array.from({ length: 5 }, () => q.take(() => true)?.file_id);
    // The fourth take empties the line of good, which leaves the turns, so hog comes next. 402
    // pushed less 5 taken leaves 397.
    expect(order).toEqual(['hog-0', 'good-0', 'hog-1', 'good-1', 'hog-2']);
    expect(q.length).toBe(397);
  });

  it('skips a requester that may not start, and keeps its turn', () => {
    const q = new FairQueue<ReturnType<typeof req>>();
    q.push(req('a', 0));
    q.push(req('b', 0));
    expect(q.take((r) => r !== 'a')?.file_id).toBe('b-0');
    expect(q.requesters()).toEqual(['a']);
    expect(q.take(() => false)).toBeUndefined();
  });

  it('drops a requester that left, and prunes void requests, keeping the count right', () => {
    const q = new FairQueue<ReturnType<typeof req>>();
    for (let i = 0; i < 3; i++) q.push(req('a', i));
    for (let i = 0; i < 2; i++) q.push(req('b', i));
    expect(q.dropRequester('a')).toBe(3);
    expect(q.length).toBe(2);
    q.prune((r) => r.file_id === 'b-0');
    // Evaluated left to right: length and countOf are read before take removes b-1.
    expect([q.length, q.countOf('b'), q.take(() => true)?.file_id]).toEqual([1, 1, 'b-1']);
    expect(q.length).toBe(0);
  });
});
