/*
 * Runs real peers against a signaling service on this machine, with raw clients standing in for
 * remotes that send hand-written frames, then repeats the error cases against a scripted WebSocket
 * server. Events are recorded in arrival order and compared as whole lists, so a repeated or stray
 * event fails a test just as a missing one does. To show that something did not happen, a test
 * first awaits a later marker, such as a further offer or a `setImmediate` turn. Listeners are
 * attached before the step that triggers their event, since an emitter does not replay what it
 * already sent.
 */
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { installPlatform, type WebSocketCtor } from '../platform';
import { loadWrtc } from '../platform/node';
import type { DataConnection } from './DataConnection';
import type { TransportError } from './errors';
import { Peer } from './Peer';
import {
  freePort,
  next,
  nextOrFail,
  openPair,
  openPeer,
  openRawClient,
  signalOpts,
  startTestService,
  uniqueId,
} from './testing/fixtures';
import { usePeerService } from './testing/suite';

const { service, afterTest, keep: track } = usePeerService();

/**
 * Both arrays are live and keep filling after the return. An error lands in each: as
 * `error:<type>` in `seen` for its place in the order, and whole in `errors` for its message. Call
 * it right after `new Peer` to catch everything, or after `openPeer` to leave the first `open`
 * out.
 */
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

async function rawClient(id: string) {
  const client = await openRawClient(id, service.port);
  afterTest(() => client.close());
  return client;
}

/** An offer from a real peer connection, for hand-written signaling. */
async function realOffer(): Promise<string> {
  const pc = new (loadWrtc().RTCPeerConnection)();
  afterTest(() => pc.close());
  // Without a channel or track the offer would have no media section, and so nothing for the other
  // side to answer.
  pc.createDataChannel('hand');
  await pc.setLocalDescription(await pc.createOffer());
  return pc.localDescription?.sdp ?? '';
}

describe('Peer on the local service', () => {
  it('sends signals queued before registration in order, ahead of open, and a connection made that early opens', async () => {
    const recorder = await rawClient(uniqueId('rec'));
    const b = track(await openPeer(uniqueId('b'), service));
    const log: string[] = [];
    const Real = WebSocket as unknown as WebSocketCtor;
    // The peer builds its socket inside its constructor, so the recording class needs to be
    // installed only around `new Peer`; that one socket stays recorded after `undo`.
    const undo = installPlatform({
      WebSocket: class extends (Real as unknown as typeof WebSocket) {
        override send(data: string): void {
          const f = JSON.parse(data) as { type: string; payload?: { n?: number } };
          // Numbered test signals become `signal:1` and so on; the early connection's own offer
          // and candidates carry no `n` and are logged as plain `signal`.
          log.push(f.payload?.n ? `signal:${f.payload.n}` : f.type);
          super.send(data);
        }
      } as unknown as WebSocketCtor,
    });
    const a = track(new Peer(uniqueId('a'), signalOpts(service)));
    undo();
    a.on('open', () => log.push('open'));
    // The socket is still connecting here, so these three frames wait in the peer's queue.
    for (const n of [1, 2, 3])
      a._sendSignal(recorder.id, { kind: 'close', connectionId: `c${n}`, n } as never);
    const early = a.connect(b.id);
    // Listening has to start before the wait below, because the offer may reach `b` while the
    // recorder is still being awaited.
    const inbound = next(b, 'connection');
    await recorder.until((f) => (f.payload as { n?: number } | undefined)?.n === 3);
    expect(
      recorder.frames.filter((f) => f.type === 'signal').map((f) => (f.payload as { n: number }).n),
    ).toEqual([1, 2, 3]);
    // Only the first four entries are fixed: `register` goes out when the socket opens, ahead of
    // the queue, and the early connection's signals may follow the third one.
    expect(log.slice(0, 4)).toEqual(['register', 'signal:1', 'signal:2', 'signal:3']);
    // `_onRegistered` flushes the queue before it emits `open`.
    expect(log.indexOf('open')).toBeGreaterThan(log.indexOf('signal:3'));
    const [inc] = await inbound;
    await Promise.all([nextOrFail(early, 'open'), nextOrFail(inc, 'open')]);
  });

  it('ignores a duplicate offer and signals for connection ids it does not hold; adopts the offer settings', async () => {
    const b = track(await openPeer(uniqueId('b'), service));
    const { errors } = watch(b);
    const seen: DataConnection[] = [];
    b.on('connection', (c) => seen.push(c));
    const hand = await rawClient(uniqueId('hand'));
    const sdp = await realOffer();
    const offer = { kind: 'offer', connectionId: 'dc_dup', sdp, label: 'x', reliable: false };
    hand.signal(b.id, offer);
    // The id is already in the peer's table by now, so the second copy returns early and emits no
    // `connection`.
    hand.signal(b.id, offer);
    hand.signal(b.id, {
      kind: 'candidate',
      connectionId: 'dc_gone',
      candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    });
    hand.signal(b.id, { kind: 'close', connectionId: 'dc_gone' });
    hand.signal(b.id, { kind: 'answer', connectionId: 'dc_gone', sdp: 'v=0' });
    // The server keeps the order of one socket's frames: once this offer shows up, the rest were handled.
    const after = next(b, 'connection');
    hand.signal(b.id, { ...offer, connectionId: 'dc_after', serialization: 'raw' });
    await after;
    // `dc_dup` names no serialization and falls back to `binary`, while `dc_after` keeps its
    // `raw`. Two rows, not three, show that the duplicate made no connection.
    expect(seen.map((c) => [c.connectionId, c.serialization, c.reliable, c.peer])).toEqual([
      ['dc_dup', 'binary', false, hand.id],
      ['dc_after', 'raw', false, hand.id],
    ]);
    await hand.until((f) => f.type === 'signal' && (f.payload as { kind: string }).kind === 'answer');
    expect(errors).toEqual([]);
  });

  it('nothing a remote sends throws: a broken offer fails only its connection, junk candidates are skipped', async () => {
    // The peer reports a rejected signal handler through `console.warn`, so the spy keeps expected
    // noise out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    afterTest(() => warn.mockRestore());
    const b = track(await openPeer(uniqueId('b'), service));
    const { errors } = watch(b);
    const conns = new Map<string, string[]>();
    // `_acceptOffer` emits `connection` before it starts negotiating, so handlers attached here
    // hear even the earliest failure.
    b.on('connection', (c) => {
      const log: string[] = [];
      conns.set(c.connectionId, log);
      // Only the text before the first colon is kept, since what follows can be the WebRTC stack's
      // own wording.
      c.on('error', (e) => log.push(`error:${e.message.split(':')[0]}`));
      c.on('close', () => log.push('close'));
    });
    const hand = await rawClient(uniqueId('hand'));
    const kindOf = (f: Record<string, unknown>) =>
      (f.payload as { kind?: string; connectionId?: string }) ?? {};
    hand.signal(b.id, { kind: 'offer', connectionId: 'dc_broken', sdp: 'garbage' });
    // Each field has the wrong type or an unknown value: the label is dropped, the serialization
    // becomes `binary`, and the numeric sdp is replaced by a string that cannot be answered.
    hand.signal(b.id, { kind: 'offer', connectionId: 'dc_nosdp', sdp: 42, label: {}, serialization: 'json' });
    const junk = [
      'garbage',
      { candidate: 'garbage', sdpMid: '0' },
      { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: null, sdpMLineIndex: null },
      { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMLineIndex: 1e12 },
      { candidate: 'candidate:1 1 udp 1 999.1.1.1 99999 typ host', sdpMid: '0' },
    ];
    // Early (held, then drained) and late (added at once) candidates for a sound offer.
    for (const candidate of junk) hand.signal(b.id, { kind: 'candidate', connectionId: 'dc_ok', candidate });
    hand.signal(b.id, { kind: 'offer', connectionId: 'dc_ok', sdp: await realOffer() });
    // An answer sent to the answering side, arriving while its offer is still being applied.
    hand.signal(b.id, { kind: 'answer', connectionId: 'dc_ok', sdp: 'garbage' });
    for (const candidate of junk) hand.signal(b.id, { kind: 'candidate', connectionId: 'dc_ok', candidate });
    // The answer shows that the sound offer survived the junk around it.
    await hand.until((f) => kindOf(f).kind === 'answer' && kindOf(f).connectionId === 'dc_ok');
    await hand.until((f) => kindOf(f).kind === 'close' && kindOf(f).connectionId === 'dc_nosdp');
    // Someone else who learnt the connection id cannot close it; their next offer shows they were heard.
    const stranger = await rawClient(uniqueId('stranger'));
    // `b` compares the sender with the connection's own remote and drops this close, because
    // `dc_ok` belongs to `hand`.
    stranger.signal(b.id, { kind: 'close', connectionId: 'dc_ok' });
    const probed = next(b, 'connection');
    stranger.signal(b.id, { kind: 'offer', connectionId: 'dc_probe', sdp: await realOffer() });
    (await probed)[0].close();
    // The probe was closed on purpose and would otherwise add its own entry to the comparison.
    conns.delete('dc_probe');
    // The empty list for `dc_ok` carries the weight here: neither the junk candidates, the stray
    // answer nor the stranger's close produced an error or an end.
    expect(Object.fromEntries(conns)).toEqual({
      dc_broken: ['error:Failed to answer', 'close'],
      dc_nosdp: ['error:Failed to answer', 'close'],
      dc_ok: [],
    });
    // The failure is also signaled back, so the offering side need not wait for a timeout.
    expect(
      hand.frames.some((f) => kindOf(f).kind === 'close' && kindOf(f).connectionId === 'dc_broken'),
    ).toBe(true);
    expect(errors).toEqual([]);
  });

  it('destroy in the middle of a negotiation ends it with one close and nothing after', async () => {
    const a = new Peer(uniqueId('a'), signalOpts(service));
    await nextOrFail(a, 'open');
    const b = track(await openPeer(uniqueId('b'), service));
    const events: string[] = [];
    const out = a.connect(b.id);
    for (const e of ['open', 'error', 'close'] as const) out.on(e, () => events.push(e));
    // This runs in the same turn as `connect`, so the asynchronous offer steps are still pending
    // when the connection is closed under them.
    a.destroy();
    // A whole negotiation on other peers takes longer than the abandoned one's pending steps.
    const c = track(await openPeer(uniqueId('c'), service));
    await openPair(c, b);
    // A pending step that failed after the close would show up here as an `error` or a second
    // `close`.
    expect(events).toEqual(['close']);
    expect(out.peerConnection?.connectionState).toBe('closed');
  });

  it('"peer-unavailable" fails the negotiating connection, not the Peer', async () => {
    const a = track(await openPeer(uniqueId('a'), service));
    const b = track(await openPeer(uniqueId('b'), service));
    const { errors } = watch(a);
    // No client registers this id, so the service answers the offer with `peer-unavailable`.
    const conn = a.connect('nobody-is-here');
    const events: string[] = [];
    conn.on('error', (e) => events.push(`error:${e.type}:${e.message}`));
    conn.on('close', () => events.push('close'));
    await next(conn, 'close');
    // The answers to the offer's trailing candidates are in front of this connection's signals.
    await openPair(a, b);
    expect(events).toEqual(['error:peer-unavailable:Could not reach peer nobody-is-here', 'close']);
    // Later `peer-unavailable` frames for the same id find no negotiating connection; the peer
    // remembers having reported that id and stays silent.
    expect(errors).toEqual([]);
  });

  it('a second registration of a taken id gives exactly one "unavailable-id" and no disconnected', async () => {
    const id = uniqueId('taken');
    const first = track(await openPeer(id, service));
    const second = track(new Peer(id, signalOpts(service)));
    const { seen, errors } = watch(second);
    await next(second, 'error');
    // One more turn of the event loop gives a second error or a late `disconnected` the chance to
    // arrive before the exact comparison.
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(['error:unavailable-id']);
    expect(errors[0]?.message).toBe('Peer id already in use.');
    // The refused registration must not push out the peer that already holds the id.
    expect(first.destroyed).toBe(false);
  });

  it('a socket that never opens gives "network", at most preceded by "socket-error"', async () => {
    const peer = track(
      new Peer(uniqueId('lost'), { host: '127.0.0.1', port: await freePort(), secure: false }),
    );
    const { seen } = watch(peer);
    // Waiting for the first `error` would not do, because that may be `socket-error`; only
    // `network` marks the end of the attempt.
    await new Promise<void>((resolve) => peer.on('error', (e) => e.type === 'network' && resolve()));
    expect(seen.at(-1)).toBe('error:network');
    expect(seen.slice(0, -1).every((s) => s === 'error:socket-error')).toBe(true);
    // A refused connection can raise the socket's error notice and then its close:
    // `error:socket-error`, `error:network`. Neither may repeat.
    expect(seen.length).toBeLessThanOrEqual(2);
  });

  it('a service restart gives disconnected; open connections keep running; reconnect registers again', async () => {
    // This test stops its service, so it starts its own instead of taking down the one the other
    // tests share.
    const svc = await startTestService();
    // A peer fixes its URL at construction, so the restarted service must listen on the same port
    // to be found again.
    const port = svc.port;
    const a = track(await openPeer(uniqueId('a'), svc));
    const b = track(await openPeer(uniqueId('b'), svc));
    const [out, inc] = await openPair(a, b);
    const { seen } = watch(a);
    const lost = Promise.all([next(a, 'disconnected'), next(b, 'disconnected')]);
    await svc.close();
    await lost;

    const arrived = next(inc, 'data');
    // Data travels over the peer connection itself, which does not depend on the signaling socket.
    out.send({ still: 'here' });
    // `next` yields the event's argument list, hence the object inside an array.
    expect(await arrived).toEqual([{ still: 'here' }]);

    const again = await startTestService({ port });
    afterTest(() => again.close());
    const reopened = Promise.all([next(a, 'open'), next(b, 'open')]);
    a.reconnect();
    b.reconnect();
    await reopened;
    a.reconnect(); // open: nothing happens
    await openPair(a, b);
    // One `open` after the drop shows that the second `reconnect` did not register again.
    expect(seen).toEqual(['disconnected', 'open']);
  });

  it('destroy or reconnect while the socket is still connecting leaves no stray socket error behind', async () => {
    const stray: unknown[] = [];
    const onStray = (err: unknown) => stray.push(err);
    // With a listener in place Node does not exit on an uncaught error, so a stray one is
    // collected and fails the comparison instead of ending the run.
    process.on('uncaughtException', onStray);
    afterTest(() => process.off('uncaughtException', onStray));
    const gone = new Peer(uniqueId('gone'), signalOpts(service));
    const goneSeen = watch(gone).seen;
    gone.destroy();
    const again = track(new Peer(uniqueId('again'), signalOpts(service)));
    const againSeen = watch(again).seen;
    // The first socket is still connecting, so it is dropped and replaced; only the second may
    // produce an `open`.
    again.reconnect();
    await next(again, 'open');
    // The aborted sockets reported their end on the ticks right after the abort.
    await new Promise((r) => setImmediate(r));
    expect([goneSeen, againSeen, stray]).toEqual([['close'], ['open'], []]);
  });

  it('destroy ends every connection once, twice is once; afterwards reconnect throws and connect is inert', async () => {
    const a = new Peer(uniqueId('a'), signalOpts(service));
    await nextOrFail(a, 'open');
    const b = track(await openPeer(uniqueId('b'), service));
    const [out, inc] = await openPair(a, b);
    const { seen } = watch(a);
    const closes: string[] = [];
    const connErrors: TransportError[] = [];
    out.on('close', () => closes.push('out'));
    inc.on('close', () => closes.push('inc'));
    inc.on('error', (e) => connErrors.push(e));
    const remoteClosed = next(inc, 'close');
    a.destroy();
    a.destroy();
    await remoteClosed;
    expect(seen).toEqual(['close']);
    // `out` closes synchronously inside `destroy`, while `inc` learns of it later from the remote
    // side, which fixes the order.
    expect(closes).toEqual(['out', 'inc']);
    expect(connErrors).toEqual([]);
    expect(a.destroyed).toBe(true);
    expect(() => a.reconnect()).toThrow(
      'This peer cannot reconnect to the server. It has already been destroyed.',
    );

    const order: string[] = [];
    a.on('error', (e) => order.push(`peer:${e.type}`));
    // The connection is returned first and its error emitted in a microtask, so the handler
    // attached on the next line still hears it.
    const inert = a.connect(b.id);
    inert.on('error', (e) => order.push(`conn:${e.type}:${e.message}`));
    await next(inert, 'error');
    expect(order).toEqual(['peer:disconnected', 'conn:disconnected:Cannot connect from a destroyed peer.']);
    // A destroyed peer returns before negotiation starts, so no native peer connection is ever
    // created.
    expect(inert.peerConnection).toBeNull();
  });
});

describe('Peer against a scripted signaling server', () => {
  let wss: WebSocketServer;
  // Each case below replaces this; the connection handler looks it up when a message arrives, so
  // the current case's script runs.
  let script: (ws: WebSocket) => void = () => {};
  beforeAll(async () => {
    wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(wss, 'listening');
    // The script waits for the client's first frame, its `register`, so the reply comes after the
    // socket has opened on both sides.
    wss.on('connection', (ws) => ws.once('message', () => script(ws)));
  });
  afterAll(async () => {
    // Closing the server does not end connected clients, and its callback would wait for them.
    for (const c of wss.clients) c.terminate();
    await new Promise((r) => wss.close(r));
  });
  const port = () => (wss.address() as { port: number }).port;

  // Each row gives a name, the fields of an error frame or the arguments of a socket close, and
  // the expected error. For `{ code: 'rate-limited' }` the type falls back to `server-error` and
  // the missing message to the code itself.
  it.each([
    [
      'an error frame "rate-limited" without message',
      { code: 'rate-limited' },
      null,
      ['server-error', 'rate-limited'],
    ],
    [
      'an error frame "invalid-id"',
      { code: 'invalid-id', message: 'bad id' },
      null,
      ['invalid-id', 'bad id'],
    ],
    [
      'an error frame "unavailable-id"',
      { code: 'unavailable-id' },
      null,
      ['unavailable-id', 'unavailable-id'],
    ],
    [
      'an error frame "invalid-message"',
      { code: 'invalid-message', message: 'huh' },
      null,
      ['server-error', 'huh'],
    ],
    ['an error frame with nothing', {}, null, ['server-error', 'Server error.']],
    ['close 4400 with a reason', null, [4400, 'Nope.'], ['invalid-id', 'Nope.']],
    ['close 4400 without reason', null, [4400, ''], ['invalid-id', 'Invalid register.']],
    ['close 4409 without reason', null, [4409, ''], ['unavailable-id', 'Peer id already in use.']],
  ] as const)('%s', async (_name, frame, close, [type, message]) => {
    script = (ws) => {
      if (frame) ws.send(JSON.stringify({ type: 'error', ...frame }));
      if (close) ws.close(close[0], close[1]);
    };
    const peer = track(new Peer('scripted', { host: '127.0.0.1', port: port(), secure: false }));
    const { seen, errors } = watch(peer);
    await next(peer, 'error');
    // `disconnected` would come from the same socket close, so a further turn is allowed before
    // its absence is checked.
    if (close) await new Promise((r) => setImmediate(r));
    expect(errors.map((e) => [e.type, e.message])).toEqual([[type, message]]);
    expect(seen).not.toContain('disconnected');
  });
});
