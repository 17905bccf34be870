/*
 * Checks that `parseFileFrame` keeps JSON objects of the five known types and returns null,
 * without throwing, for other text.
 */
import { describe, expect, it } from 'vitest';
import { parseFileFrame } from './index';

describe('parseFileFrame', () => {
  it.each([
    ['{"type":"header","name":"a","path":"d/a","size":3,"mime":"text/plain"}', 'header'],
    ['{"type":"end"}', 'end'],
    ['{"type":"progress","percent":50,"bps":10,"extra":1}', 'progress'],
    ['{"type":"abort","reason":"user-aborted"}', 'abort'],
    ['{"type":"done"}', 'done'],
  ])('keeps %s', (text, type) => {
    expect(parseFileFrame(text)?.type).toBe(type);
  });

  // An array passes `typeof` as an object, and `["end"]` is no string, so both need their own
  // refusal.
  it.each([['not json'], ['{"type":"chunk"}'], ['{}'], ['[]'], ['null'], ['"end"'], ['{"type":["end"]}']])(
    'drops %s',
    (text) => {
      expect(parseFileFrame(text)).toBeNull();
    },
  );
});
