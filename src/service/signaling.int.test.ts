/*
 * Runs one real service on a free port and talks to it over WebSockets, so these cases cover
 * parsing, registration and relaying together. Since the service is shared, ids stay taken from
 * case to case until their socket closes, and cases therefore use distinct ids or wait for a close
 * before reusing one. Absence of a frame is proved with drain, whose ping and pong mark the end of
 * what was sent, instead of with a delay.
 */
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_ID_TAKEN, CLOSE_INVALID } from '../lib/wire';
import { type RunningService, startService } from './index';
import { TestSocket } from './testSocket';

let svc: RunningService;
/**
 * Sockets made by reg and raw collect here, so the final cleanup also reaches those a failed case
 * left behind.
 */
const open: TestSocket[] = [];

/**
 * Resolves only after the server has confirmed the id, and rejects if it refuses; callers use that
 * as an assertion.
 */
async function reg(id: string): Promise<TestSocket> {
  const s = await TestSocket.registered(svc.origin, id);
  open.push(s);
  return s;
}

/**
 * Connected but not registered, for cases about the first frame.
 */
async function raw(): Promise<TestSocket> {
  const s = await TestSocket.open(svc.origin);
  open.push(s);
  return s;
}

beforeAll(async () => {
  svc = await startService({ port: 0, log: () => {} });
});

// Clients are terminated first, so the service is closed without test sockets still attached.
afterAll(async () => {
  for (const s of open) s.ws.terminate();
  await svc.close();
});

describe('signaling flow', () => {
  it('registers, relays signals with the sender as from, answers unknown targets and pings', async () => {
    const alice = await reg('alice');
    const bob = await reg('bob');
    const payload = {
      kind: 'offer',
      connectionId: 'dc_0123456789abcdef',
      sdp: 'v=0',
      label: 'x',
      reliable: true,
    };
    // A client cannot choose its own `from`, nor smuggle fields past the payload.
    alice.send({ type: 'signal', to: 'bob', from: 'mallory', payload, extra: 'dropped' });
    // The exact comparison covers both claims: from is alice, not mallory, and extra is gone.
    expect(await bob.next()).toEqual({ type: 'signal', from: 'alice', payload });

    alice.send({ type: 'signal', to: 'carol', payload: { kind: 'close', connectionId: 'c1' } });
    expect(await alice.next()).toEqual({ type: 'peer-unavailable', id: 'carol' });
    alice.send({ type: 'ping' });
    expect(await alice.next()).toEqual({ type: 'pong' });
    // Registering the id it already holds is harmless.
    bob.send({ type: 'register', id: 'bob' });
    expect(await bob.next()).toEqual({ type: 'registered', id: 'bob' });
    // Shows that alice received nothing beyond the frames already read, such as an echo of her own
    // signal.
    expect(await alice.drain()).toEqual([]);
  });

  // These names exist on every ordinary JavaScript object, so a registry that looked ids up on one
  // would find something before anyone registered.
  it.each(['__proto__', 'constructor', 'hasOwnProperty', 'toString'])(
    'treats %s as an ordinary id',
    async (id) => {
      const owner = await reg(id);
      const other = await reg(`${id}-peer`);
      other.send({ type: 'signal', to: id, payload: { kind: 'close', connectionId: 'c' } });
      expect(await owner.next()).toMatchObject({ type: 'signal', from: `${id}-peer` });
      // The opposite check: valueOf is inherited too, but nobody holds it, so it must count as
      // unavailable.
      other.send({ type: 'signal', to: 'valueOf', payload: { kind: 'close', connectionId: 'c' } });
      expect(await other.next()).toEqual({ type: 'peer-unavailable', id: 'valueOf' });
      await expect(TestSocket.registered(svc.origin, id)).rejects.toThrow();
    },
  );
});

describe('close codes', () => {
  const LONG = 'x'.repeat(65);
  it.each([
    ['text that is not JSON', 'hello'],
    ['a JSON array', '[1,2]'],
    ['a JSON string', '"register"'],
    ['an object without type', '{"id":"abc"}'],
    ['a register with a bad id', { type: 'register', id: 'a b' }],
    ['a register with a 65-character id', { type: 'register', id: LONG }],
    ['a register with a dot', { type: 'register', id: 'a.b' }],
    ['a register without id', { type: 'register' }],
    ['a register with a numeric id', { type: 'register', id: 7 }],
    ['a signal before register', { type: 'signal', to: 'alice', payload: {} }],
    ['a ping before register', { type: 'ping' }],
  ])('closes with 4400 on %s', async (_name, frame) => {
    const s = await raw();
    // Strings go out unchanged and objects as JSON, which lets the table mix broken text with
    // well-formed messages.
    s.send(frame as string);
    expect((await s.closed).code).toBe(CLOSE_INVALID);
  });

  it('closes with 4400 on a binary frame and on a second id for the same socket', async () => {
    const a = await raw();
    // The bytes are a valid register message, so only the binary frame type can be the reason for
    // closing. It uses ws directly because TestSocket.send produces text frames.
    a.ws.send(Buffer.from('{"type":"register","id":"bin"}'));
    expect((await a.closed).code).toBe(CLOSE_INVALID);

    const b = await reg('first-id');
    b.send({ type: 'register', id: 'second-id' });
    expect((await b.closed).code).toBe(CLOSE_INVALID);
    // The socket's one id went with it, and the second was never taken.
    await (await reg('first-id')).close();
    // Both registrations are the check itself: reg would reject if either id were still held.
    await (await reg('second-id')).close();
  });

  it('refuses an id held by another socket with 4409, leaving the holder untouched', async () => {
    const holder = await reg('room-1');
    const squatter = await raw();
    squatter.send({ type: 'register', id: 'room-1' });
    expect(await squatter.closed).toEqual({ code: CLOSE_ID_TAKEN, reason: 'Peer id already in use.' });

    // A signal that still reaches the holder shows that the refused attempt did not replace or
    // drop its registration.
    const sender = await reg('sender-1');
    sender.send({ type: 'signal', to: 'room-1', payload: { kind: 'close', connectionId: 'c' } });
    expect(await holder.next()).toMatchObject({ type: 'signal', from: 'sender-1' });
  });
});

describe('bad messages on a registered socket', () => {
  // The nesting takes about 40,000 characters, below the default maxFrameBytes of 65,536, so the
  // depth is tested and not the frame size.
  const DEEP = 20_000;
  it.each([
    ['a signal to a bad id', { type: 'signal', to: 'a/b', payload: {} }],
    ['a signal with an array payload', { type: 'signal', to: 'victim', payload: [1] }],
    ['a signal with a null payload', { type: 'signal', to: 'victim', payload: null }],
    ['a signal without payload', { type: 'signal', to: 'victim' }],
    ['an unknown type', { type: 'subscribe', id: 'victim' }],
    [
      'a payload too deep to relay',
      `{"type":"signal","to":"victim","payload":{"a":${'['.repeat(DEEP)}${']'.repeat(DEEP)}}}`,
    ],
  ])('answers %s with an invalid-message error and stays open', async (name, frame) => {
    // Ids differ per case, so one case's sockets cannot answer for the next.
    const tag = name.replaceAll(' ', '-');
    const victim = await reg('victim');
    // The case title becomes part of the id, with its spaces replaced because an id containing a
    // space is refused.
    const s = await reg(`sender-${tag}`);
    s.send(frame as string);
    // One drain proves two things: exactly one error came back, and the socket still answers a
    // ping.
    expect(await s.drain()).toEqual([expect.objectContaining({ type: 'error', code: 'invalid-message' })]);
    expect(await victim.drain()).toEqual([]);
    // A second id makes the server close the socket, which frees "victim" at once for the next case.
    victim.send({ type: 'register', id: 'victim-gone' });
    // The next case registers "victim" again, so this one must not end before the close has
    // arrived.
    await victim.closed;
  });
});

/** A hand-made client that can send its close frame and then keep the TCP socket open. */
async function halfClosingClient(id: string): Promise<net.Socket> {
  // With allowHalfOpen, Node does not end this side by itself when the server ends its own.
  const s = net.connect({ port: svc.port, host: '127.0.0.1', allowHalfOpen: true });
  const key = randomBytes(16).toString('base64');
  s.write(
    `GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // Builds one final, masked client frame, as WebSocket requires of clients. The length sits in
  // seven bits, so a body must stay under 126 bytes. The register message for reused-id has 36
  // bytes, giving the header 0x81 0xa4.
  const frame = (opcode: number, body: Buffer): Buffer => {
    const mask = randomBytes(4);
    const masked = Buffer.from(body.map((b, i) => b ^ mask[i % 4]!));
    return Buffer.concat([Buffer.from([0x80 | opcode, 0x80 | body.length]), mask, masked]);
  };
  let seen = Buffer.alloc(0);
  // Waits until the marker appears anywhere in the bytes received so far. Searching the whole
  // buffer finds a marker split between two chunks, and the immediate check covers one that has
  // already arrived. There is no timeout here; the test's own limit applies.
  const until = (marker: Buffer): Promise<void> =>
    new Promise((resolve) => {
      const check = (): void => {
        if (seen.includes(marker)) {
          s.off('data', onData);
          resolve();
        }
      };
      const onData = (d: Buffer): void => {
        seen = Buffer.concat([seen, d]);
        check();
      };
      s.on('data', onData);
      check();
    });
  await until(Buffer.from('\r\n\r\n'));
  s.write(frame(0x1, Buffer.from(JSON.stringify({ type: 'register', id }))));
  // Server frames are not masked, so the JSON text can be searched for directly.
  await until(Buffer.from('"registered"'));
  // Close 1000, then wait for the server's close frame (opcode 8) without ending TCP.
  s.write(frame(0x8, Buffer.from([0x03, 0xe8])));
  // The expected reply is a final close frame, 0x88, with a two-byte body, 0x03e8, which is 1000.
  await until(Buffer.from([0x88, 0x02, 0x03, 0xe8]));
  return s;
}

describe('an id after its holder closed cleanly', () => {
  it('is free once the close frames are exchanged, before the TCP socket ends', async () => {
    const old = await halfClosingClient('reused-id');
    try {
      const sender = await reg('reuse-sender');
      sender.send({ type: 'signal', to: 'reused-id', payload: { kind: 'close', connectionId: 'c' } });
      // The old TCP connection is still open here, so the id must have been freed by the close
      // handshake alone.
      expect(await sender.drain()).toEqual([{ type: 'peer-unavailable', id: 'reused-id' }]);
      const again = await reg('reused-id');
      sender.send({ type: 'signal', to: 'reused-id', payload: { kind: 'close', connectionId: 'c' } });
      expect(await again.next()).toMatchObject({ type: 'signal', from: 'reuse-sender' });
      // The old socket's end must not free the id its successor now holds.
      old.destroy();
      // The close event is emitted after destroy returns, so attaching the listener now is early
      // enough.
      await new Promise((resolve) => old.once('close', resolve));
      expect(await again.drain()).toEqual([]);
      // A refusal shows that the successor still holds the id after the old connection has gone.
      await expect(TestSocket.registered(svc.origin, 'reused-id')).rejects.toThrow();
    } finally {
      // Also ends the connection when an assertion above fails; destroying it twice does no harm.
      old.destroy();
    }
  });
});
