/*
 * Checks how the first chunk size follows from the message size a connection advertises, and how
 * sizes step down from there. Connections are plain objects with just the fields being read.
 */
import { describe, expect, it } from 'vitest';
import { advertisedMaxMessageSize, initialChunkSize, nextSmallerChunk } from './index';

const pc = (maxMessageSize: unknown) => ({ sctp: { maxMessageSize } });

describe('initial chunk size', () => {
  // Infinity, negative numbers and text give the same 262144 as no advertised size. A usable size
  // such as 65536 starts at half, 32768, and a huge one stops at 1048576.
  it.each([
    ['nothing advertised', { sctp: null }, 262144],
    ['262144', pc(262144), 131072],
    ['65536', pc(65536), 32768],
    ['16000', pc(16000), 16384],
    ['1073741823', pc(1073741823), 1048576],
    ['Infinity', pc(Number.POSITIVE_INFINITY), 262144],
    ['a negative size', pc(-5), 262144],
    ['a text', pc('262144'), 262144],
  ])('%s -> %i', (_label, conn, first) => {
    expect(initialChunkSize(conn)).toBe(first);
  });

  it('reads the size through a data connection holding the peer connection', () => {
    expect(advertisedMaxMessageSize({ peerConnection: { sctp: { maxMessageSize: 65536 } } })).toBe(65536);
  });

  it('treats a throwing getter and a missing connection as nothing advertised', () => {
    // The getter throws on access, and the read is expected to give 0 instead of passing the error
    // on.
    const closed = {
      get sctp(): never {
        throw new Error('closed');
      },
    };
    expect(advertisedMaxMessageSize(closed)).toBe(0);
    expect(advertisedMaxMessageSize(null)).toBe(0);
    expect(initialChunkSize(undefined)).toBe(262144);
  });
});

describe('nextSmallerChunk', () => {
  // A size between steps drops to the power of two below it, 100000 to 65536. Zero means no
  // smaller step exists, as for 16384.
  it.each([
    [1048576, 524288],
    [524288, 262144],
    [32768, 16384],
    [16384, 0],
    [100000, 65536],
    [5000000, 1048576],
    [1, 0],
  ])('%i -> %i', (size, next) => {
    expect(nextSmallerChunk(size)).toBe(next);
  });
});
