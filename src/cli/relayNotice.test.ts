/*
 * Feeds one reporter an Error and then a plain string, and checks that the notice appears once and
 * that details follow only in verbose mode.
 */
import { describe, expect, it } from 'vitest';
import { RELAY_UNAVAILABLE, relayNotice } from './relayNotice';

describe('relay notice', () => {
  it.each([
    [false, [RELAY_UNAVAILABLE]],
    [
      true,
      [
        RELAY_UNAVAILABLE,
        'relay credentials: Error: Failed to get TURN token',
        'relay credentials: Token missing',
      ],
    ],
  ])('verbose %s: one line per run, details only when asked', (verbose, want) => {
    const lines: string[] = [];
    const report = relayNotice((l) => lines.push(l), verbose);
    report(new Error('Failed to get TURN token'));
    report('Token missing');
    // a stack is a detail: never on stderr without --verbose
    expect(lines.map((l) => l.split('\n')[0])).toEqual(want);
    // In verbose mode index 0 is the notice, so the Error's stack is at index 1.
    if (!verbose) expect(lines.join('\n')).not.toMatch(/\n\s+at /);
    else expect(lines[1]).toMatch(/\n\s+at /);
  });
});
