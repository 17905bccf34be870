/*
 * Runs the send loop over a live pair of data channels and compares what arrives at the far end
 * with what was asked for. A proxy around the sending channel throws chosen errors before the
 * bytes reach the stack, so step-down, retry and failure come on demand while the other traffic is
 * real. Each test opens its own pair, closed after it. Message sizes and order are checked, and
 * for finished sends also the digest of the joined bytes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node';
import type { SendChannel } from './ports';
import { runSendLoop } from './sendLoop';
import { patternSource, sha256, sha256OfSource, until } from './testing/fixtures';
import { openRtcPair, type RtcPair } from './testing/rtcPair';

let restore: () => void;
let pair: RtcPair | null = null;
beforeAll(() => {
  restore = installNodePlatform();
});
afterEach(() => {
  pair?.close();
  pair = null;
});
afterAll(() => restore());

const TOO_LARGE =
  "Failed to execute 'send' on 'RTCDataChannel': Trying to send message larger than max-message-size";

/** The real channel, with `send` refusing what `refuse` names before it reaches the stack. */
function refusing(
  channel: RTCDataChannel,
  refuse: (bytes: number, call: number) => Error | null,
): SendChannel {
  // Refused calls are counted too, so a retry of the same bytes gets the next number.
  let call = 0;
  return new Proxy(channel, {
    get(target, key) {
      if (key === 'send') {
        return (data: ArrayBufferView) => {
          const err = refuse(data.byteLength, call++);
          if (err) throw err;
          target.send(data as Uint8Array<ArrayBuffer>);
        };
      }
      // The receiver is the real channel, not the proxy: accessors and methods of a platform
      // object may throw when `this` is another object.
      const v = Reflect.get(target, key, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
    set(target, key, value) {
      return Reflect.set(target, key, value, target);
    },
  }) as unknown as SendChannel;
}

function operationError(): Error {
  const e = new Error('Failure to send data');
  e.name = 'OperationError';
  return e;
}

describe('the send loop on a real data channel', () => {
  it.each([
    {
      name: 'a refused 1 MiB chunk steps down to 512 KiB for the rest of the transfer',
      size: 3 * 1024 * 1024 + 1000,
      chunk: 1024 * 1024,
      refuse: (n: number) => (n > 524288 ? new Error(TOO_LARGE) : null),
      outcome: 'done',
      // The first send of 1,048,576 bytes is refused, and the same offset is read again at
      // 524,288. Six of those make 3,145,728 bytes and leave 1,000.
      sizes: (size: number) => [...Array(6).fill(524288), size - 6 * 524288],
      maxMessageSize: 1024 * 1024,
    },
    {
      name: 'a full send buffer sends the same bytes again after drain',
      size: 400_000,
      chunk: 131072,
      // Only the second send (call 1) fails. Its retry is call 2 with the chunk unchanged, so
      // three full chunks and then 6,784 bytes arrive.
      refuse: (_n: number, call: number) => (call === 1 ? operationError() : null),
      outcome: 'done',
      sizes: () => [131072, 131072, 131072, 400_000 - 3 * 131072],
    },
    {
      name: 'a refused 16 KiB chunk ends the transfer',
      size: 100_000,
      chunk: 16384,
      refuse: () => new Error(TOO_LARGE),
      outcome: 'failed',
      sizes: () => [],
    },
  ])('$name', async ({ size, chunk, refuse, outcome, sizes, maxMessageSize }) => {
    pair = await openRtcPair({ maxMessageSize });
    const got: Uint8Array[] = [];
    pair.b.onmessage = (e: MessageEvent) => got.push(new Uint8Array(e.data as ArrayBuffer));
    const source = patternSource(size, 21);
    const result = await runSendLoop({
      channel: refusing(pair.a, refuse),
      source,
      size,
      chunkSize: chunk,
      name: 'x',
      shouldStop: () => false,
    });
    expect(result.outcome).toBe(outcome);
    const expected = sizes(size);
    // The loop ends once the channel has taken the last bytes, which may still be on their way.
    await until(() => got.length === expected.length, 'all messages');
    expect(got.map((g) => g.byteLength)).toEqual(expected);
    if (outcome === 'done') {
      const all = new Uint8Array(size);
      let at = 0;
      for (const g of got) {
        all.set(g, at);
        at += g.byteLength;
      }
      expect(sha256(all)).toBe(await sha256OfSource(source));
    }
  });

  it('stops at the next pass once asked to, without sending the rest', async () => {
    pair = await openRtcPair();
    let messages = 0;
    pair.b.onmessage = () => {
      messages++;
    };
    let passes = 0;
    const result = await runSendLoop({
      channel: pair.a as unknown as SendChannel,
      source: patternSource(1024 * 1024, 2),
      size: 1024 * 1024,
      chunkSize: 65536,
      name: 'x',
      // Without `beforeSend` this is asked once a pass: false for passes 1 to 3, true on the
      // fourth, when 196,608 bytes are out.
      shouldStop: () => ++passes > 3,
    });
    expect(result).toMatchObject({ outcome: 'stopped', offset: 3 * 65536 });
    await until(() => messages === 3, 'three messages');
  });
});
