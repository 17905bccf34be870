/*
 * Checks what needs exact control over the socket or the clock: id validation, errors raised
 * during construction, ping timing, replacement of a connecting socket and tolerance of malformed
 * frames. A fake socket is installed through `installPlatform` before each test; the peer creates
 * it, and the test then plays the server by calling its `server…` methods. Those call the peer's
 * handlers synchronously, so results can be checked on the next line, while errors found in the
 * constructor need one microtask first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, type WebSocketCtor, type WebSocketLike } from '../platform';
import type { TransportError } from './errors';
import { Peer } from './Peer';

/** A socket the test drives by hand; only for what needs a virtual clock or a half-open socket. */
class HandSocket implements WebSocketLike {
  /**
   * Sockets in order of construction, so `made[1]` is the replacement after a reconnect; emptied
   * before each test.
   */
  static made: HandSocket[] = [];
  /**
   * Follows the WebSocket states used here: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {
    HandSocket.made.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Changes the state without calling `onclose`; a test sends that notice itself through
   * `serverCloses`, at the moment it wants.
   */
  close(): void {
    this.readyState = 3;
  }
  serverOpens(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  serverSends(frame: unknown): void {
    // Strings pass unchanged so that a test can send text that is not JSON.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  serverCloses(code: number, reason = ''): void {
    this.readyState = 3;
    this.onclose?.({ code, reason });
  }
}

function watch(peer: Peer) {
  const seen: string[] = [];
  const errors: TransportError[] = [];
  peer.on('open', () => seen.push('open'));
  peer.on('disconnected', () => seen.push('disconnected'));
  peer.on('close', () => seen.push('close'));
  peer.on('error', (e) => {
    errors.push(e);
    seen.push(`error:${e.type}`);
  });
  return { seen, errors };
}

const OPTS = { host: 'sig.test', port: 8443, secure: true };

describe('Peer (hand-driven socket)', () => {
  let restore: () => void;
  beforeEach(() => {
    HandSocket.made = [];
    // An empty class is enough for WebRTC, since the peer's constructor only checks that it is a
    // function and no test here negotiates.
    restore = installPlatform({
      WebSocket: HandSocket,
      RTCPeerConnection: class {} as unknown as typeof RTCPeerConnection,
    });
  });
  afterEach(() => {
    restore();
    vi.useRealTimers();
  });

  // The lengths 64 and 65 sit on either side of the limit.
  it.each([
    ['a'.repeat(65), false],
    ['has.dot', false],
    ['has space', false],
    ['', false],
    ['abc-defg-hij', true],
    ['dc_0123456789abcdef', true],
    ['a'.repeat(64), true],
  ])('id %j opens a socket: %s', async (id, valid) => {
    const peer = new Peer(id, OPTS);
    const { errors } = watch(peer); // attached after construction, still in time
    // The error was queued as a microtask during construction, ahead of this continuation, so one
    // resolved promise is enough to let it out.
    await Promise.resolve();
    expect(HandSocket.made.length).toBe(valid ? 1 : 0);
    expect(errors.map((e) => [e.type, e.message])).toEqual(
      valid ? [] : [['invalid-id', 'Peer id is invalid.']],
    );
    if (valid) expect(HandSocket.made[0]?.url).toBe('wss://sig.test:8443/ws');
    peer.destroy();
  });

  it('reports a platform without WebRTC asynchronously and opens nothing', async () => {
    const undo = installPlatform({ RTCPeerConnection: undefined as unknown as typeof RTCPeerConnection });
    const peer = new Peer('fine-id', OPTS);
    const { errors } = watch(peer);
    await Promise.resolve();
    undo();
    expect(errors.map((e) => e.type)).toEqual(['browser-incompatible']);
    expect(HandSocket.made).toHaveLength(0);
  });

  it('reports a socket that cannot be built to handlers attached after construction', async () => {
    const undo = installPlatform({
      WebSocket: class {
        constructor() {
          // The peer catches this and defers the report, because no handler can be attached while
          // its constructor runs.
          throw new SyntaxError('bad URL');
        }
      } as unknown as WebSocketCtor,
    });
    const peer = new Peer('fine-id', OPTS);
    undo();
    const { errors } = watch(peer);
    await Promise.resolve();
    expect(errors.map((e) => [e.type, e.message])).toEqual([
      ['socket-error', 'WebSocket construct failed: bad URL'],
    ]);
  });

  it('says nothing after close, even about a bad id found at construction', async () => {
    const peer = new Peer('bad id', OPTS);
    const { seen } = watch(peer);
    // The `invalid-id` error is already queued; the microtask checks for destruction when it runs
    // and drops it.
    peer.destroy();
    await Promise.resolve();
    expect(seen).toEqual(['close']);
  });

  it('registers first, pings every 10 s only after registration, and stops pinging when the socket drops', () => {
    vi.useFakeTimers();
    const peer = new Peer('room-1', OPTS);
    const { seen } = watch(peer);
    const ws = HandSocket.made[0]!;
    ws.serverOpens();
    // Over two ping intervals pass, yet only `register` is sent, because the ping timer starts
    // with the `registered` frame.
    vi.advanceTimersByTime(25_000);
    expect(ws.sent).toEqual([{ type: 'register', id: 'room-1' }]);
    ws.serverSends({ type: 'registered', id: 'room-1' });
    vi.advanceTimersByTime(20_000);
    expect(ws.sent.map((f) => f.type)).toEqual(['register', 'ping', 'ping']);
    ws.serverCloses(1006);
    vi.advanceTimersByTime(30_000);
    // One `register` and the pings at 10 s and 20 s; the close stopped the timer, so 30 s more add
    // nothing.
    expect(ws.sent).toHaveLength(3);
    expect(seen).toEqual(['open', 'disconnected']);
    peer.destroy();
  });

  it('reconnect replaces a socket still connecting, ignores the old one, and does nothing while open', () => {
    const peer = new Peer('room-2', OPTS);
    const { seen } = watch(peer);
    const first = HandSocket.made[0]!;
    peer.reconnect();
    expect(HandSocket.made).toHaveLength(2);
    // The replaced socket had its handlers detached, so neither this close nor the late
    // `registered` reaches the peer.
    first.serverCloses(1006);
    first.serverSends({ type: 'registered' });
    expect(seen).toEqual([]);
    const second = HandSocket.made[1]!;
    second.serverOpens();
    second.serverSends({ type: 'registered' });
    peer.reconnect();
    expect(HandSocket.made).toHaveLength(2);
    expect(seen).toEqual(['open']);
    peer.destroy();
  });

  it('ignores frames that are not JSON objects and server frames it does not know', () => {
    const peer = new Peer('room-3', OPTS);
    const { seen } = watch(peer);
    const ws = HandSocket.made[0]!;
    ws.serverOpens();
    for (const junk of ['not json', '[1,2]', 'null', '"text"', { type: 'pong' }, { type: 'what' }])
      ws.serverSends(junk);
    // These three fail at successive checks: a sender that is not a string, a payload that is not
    // an object, and a well-formed candidate for a connection the peer does not hold.
    ws.serverSends({ type: 'signal', from: 7, payload: { kind: 'offer', connectionId: 'x' } });
    ws.serverSends({ type: 'signal', from: 'a', payload: 'offer' });
    ws.serverSends({ type: 'signal', from: 'a', payload: { kind: 'candidate', connectionId: 'none' } });
    expect(seen).toEqual([]);
    peer.destroy();
  });
});
