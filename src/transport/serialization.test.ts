/*
 * Checks both directions of the channel's message format in the binary and raw modes. Encoding is
 * compared as text, bytes or refusal; decoding shows when text is parsed as JSON and when it
 * passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, RAW_REFUSAL } from './serialization';

/**
 * Reads a view through its offset and length, so bytes leaking in from the buffer behind it would
 * show.
 */
function bytesOf(out: ReturnType<typeof encodeMessage>): number[] | null {
  if (!('bytes' in out)) return null;
  const b = out.bytes;
  return [
    ...(b instanceof ArrayBuffer ? new Uint8Array(b) : new Uint8Array(b.buffer, b.byteOffset, b.byteLength)),
  ];
}

describe('encodeMessage', () => {
  const big = Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7]);
  it.each([
    ['binary', 'hello', { text: 'hello' }],
    ['raw', 'hello', { text: 'hello' }],
    ['binary', { a: 1 }, { text: '{"a":1}' }],
    ['binary', [1, 2], { text: '[1,2]' }],
    ['raw', { a: 1 }, { refused: RAW_REFUSAL }],
    ['raw', 42, { refused: RAW_REFUSAL }],
  ] as const)('%s mode sends %j as %j', (mode, data, expected) => {
    expect(encodeMessage(mode, data)).toEqual(expected);
  });

  it.each(['binary', 'raw'] as const)('%s mode sends exactly the viewed bytes of a view', (mode) => {
    expect(bytesOf(encodeMessage(mode, big.subarray(2, 5)))).toEqual([2, 3, 4]);
    expect(bytesOf(encodeMessage(mode, new DataView(big.buffer, 6, 2)))).toEqual([6, 7]);
    // One 16-bit element at offset 2 covers bytes 2 and 3, so the length must be counted in bytes,
    // not elements.
    expect(bytesOf(encodeMessage(mode, new Uint16Array(big.buffer, 2, 1)))).toEqual([2, 3]);
    expect(bytesOf(encodeMessage(mode, big.buffer))).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });
});

describe('decodeMessage', () => {
  it.each([
    ['binary', '[1,2]', [1, 2]],
    ['binary', '{"k":"v"}', { k: 'v' }],
    ['binary', '{oops', '{oops'],
    ['binary', 'hello', 'hello'],
    ['binary', '', ''],
    ['binary', ' [1]', ' [1]'],
    ['raw', '[1,2]', '[1,2]'],
    ['raw', '{oops', '{oops'],
    ['raw', 'hello', 'hello'],
  ] as const)('%s mode delivers the text %j as %j', (mode, text, expected) => {
    // Parsing is tried only when the first character is a brace or bracket: " [1]" starts with a
    // space and stays text, and "{oops" falls back to the original string.
    expect(decodeMessage(mode, text)).toEqual(expected);
  });

  it('delivers bytes as a buffer holding only the received view', () => {
    const whole = Uint8Array.from([9, 8, 7, 6]);
    const out = decodeMessage('raw', whole.subarray(1, 3));
    expect(out).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(out as ArrayBuffer)]).toEqual([8, 7]);
  });
});
