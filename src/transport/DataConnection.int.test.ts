/*
 * Drives real connections between peers that find each other through a live signaling service. The
 * tests go through a connection's life: negotiation, the first messages, traffic in both modes,
 * refused values, closing and the release of native resources. Most of them open a pair, attach
 * listeners before the action that triggers them, and then compare everything that was collected.
 * Where something must not happen, a later message or a second connection serves as the marker
 * that it had its chance.
 */
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadWrtc } from '../platform/node';
import type { DataConnection } from './DataConnection';
import type { TransportError } from './errors';
import { getIcePath } from './icePath';
import type { Peer } from './Peer';
import { next, nextOrFail, openPair, openPeer, openRawClient, uniqueId } from './testing/fixtures';
import { usePeerService } from './testing/suite';

const { service, twoPeers, keep } = usePeerService();

/**
 * Resolves with the first `n` messages in order of arrival. It listens from the call on, so it has
 * to be called before the sends; with fewer than `n` messages it stays pending and the test times
 * out.
 */
function collect(conn: DataConnection, n: number): Promise<unknown[]> {
  const got: unknown[] = [];
  return new Promise((resolve) => {
    conn.on('data', (d) => {
      got.push(d);
      if (got.length === n) resolve(got);
    });
  });
}

/**
 * The returned array is live: errors raised later appear in it, so one call serves several checks
 * in a test.
 */
function errorsOf(conn: DataConnection): TransportError[] {
  const errors: TransportError[] = [];
  conn.on('error', (e) => errors.push(e));
  return errors;
}

/**
 * Linux lists one entry per thread and per open descriptor in these directories, so the counts
 * cover the whole process, not one connection.
 */
const stackCounts = () => ({
  threads: readdirSync('/proc/self/task').length,
  fds: readdirSync('/proc/self/fd').length,
});

async function settled(ok: () => boolean, limitMs: number): Promise<boolean> {
  // The pause sits in the loop's update step, so `ok` is tried at once and then every 100 ms.
  for (const end = Date.now() + limitMs; Date.now() < end; await new Promise((r) => setTimeout(r, 100)))
    if (ok()) return true;
  // A last try, for a condition that came true during the final pause.
  return ok();
}

/**
 * Turns received buffers into plain arrays for toEqual and leaves text and parsed JSON as they
 * are.
 */
const bytes = (d: unknown) => (d instanceof ArrayBuffer ? [...new Uint8Array(d)] : d);

// 32 bytes; the view covers 8..11 only.
const whole = Uint8Array.from({ length: 32 }, (_, i) => i);
/**
 * Shares the 32-byte buffer of `whole`. A send that took the underlying buffer and ignored the
 * view's offset and length would deliver 32 bytes instead of 8, 9, 10, 11.
 */
const view = whole.subarray(8, 12);

describe('DataConnection between two Peers', () => {
  // The modes differ in text that is valid JSON: '[1,2]' arrives as an array in binary mode and as
  // the same text in raw mode. '{oops' does not parse and stays text in both.
  it.each([
    {
      mode: 'binary' as const,
      send: ['hello', { a: 1, b: [true, null] }, '[1,2]', '{oops', view, whole.buffer],
      want: ['hello', { a: 1, b: [true, null] }, [1, 2], '{oops', [8, 9, 10, 11], [...whole]],
    },
    {
      mode: 'raw' as const,
      send: ['hello', '[1,2]', '{oops', view, whole.buffer],
      want: ['hello', '[1,2]', '{oops', [8, 9, 10, 11], [...whole]],
    },
  ])('$mode mode carries text, JSON and bytes both ways', async ({ mode, send, want }) => {
    const [a, b] = await twoPeers();
    const [out, inc] = await openPair(a, b, { serialization: mode, reliable: false, label: 'ctl' });

    // The answering side was given none of these values by the test; they reached it through the
    // offer.
    expect([inc.serialization, inc.connectionId, inc.label, inc.peer]).toEqual([
      mode,
      out.connectionId,
      'ctl',
      a.id,
    ]);
    expect(out.connectionId).toMatch(/^dc_[0-9a-f]{16}$/);
    // The reliable flag travels in the offer only; the channel is always ordered and fully reliable.
    expect(inc.reliable).toBe(false);
    const dc = out.dataChannel!;
    // This stack reports "no limit" as 65535 where browsers say null.
    const NO_LIMIT = [null, 65535];
    expect(dc.ordered).toBe(true);
    expect(NO_LIMIT).toContain(dc.maxRetransmits);
    expect(NO_LIMIT).toContain(dc.maxPacketLifeTime);
    expect(out.maxMessageSize).toBeGreaterThan(0);
    expect(['connected', 'completed']).toContain(out.iceConnectionState);
    expect(await getIcePath(out.peerConnection)).toBe('host');

    for (const [from, to] of [
      [out, inc],
      [inc, out],
    ] as const) {
      // Both listeners are attached before the first send, and anew for each direction.
      const errors = errorsOf(from);
      const arrived = collect(to, want.length);
      for (const item of send) from.send(item);
      expect((await arrived).map(bytes)).toEqual(want);
      expect(errors).toEqual([]);
    }
  });

  it('raw mode refuses objects without sending anything; send before open reports it', async () => {
    const [a, b] = await twoPeers();
    const inbound = next(b, 'connection');
    const out = a.connect(b.id, { serialization: 'raw' });
    const errors = errorsOf(out);
    // Sent in the same turn as connect, so the channel cannot be open yet. The error is expected
    // at once, without an await in between.
    out.send('too early');
    expect(errors.map((e) => [e.type, e.message])).toEqual([['webrtc', 'Connection is not open.']]);
    const [inc] = await inbound;
    await Promise.all([nextOrFail(out, 'open'), nextOrFail(inc, 'open')]);

    // One message is awaited although two are sent: had the refused object gone out, it would have
    // arrived first and failed the comparison.
    const arrived = collect(inc, 1);
    out.send({ not: 'allowed' });
    out.send('after');
    expect(await arrived).toEqual(['after']);
    expect(errors.map((e) => e.message)).toEqual([
      'Connection is not open.',
      'Raw connection only accepts strings or binary data.',
    ]);
  });

  it('a value with no JSON text is reported, never thrown, and sends nothing', async () => {
    const [a, b] = await twoPeers();
    const [out, inc] = await openPair(a, b);
    const errors = errorsOf(out);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const arrived = collect(inc, 1);
    // Two ways of having no JSON text: JSON.stringify throws on the cycle and the BigInt, and
    // returns undefined for undefined and the function.
    for (const bad of [cyclic, { n: 1n }, undefined, () => 1]) expect(() => out.send(bad)).not.toThrow();
    out.send('after');
    expect(await arrived).toEqual(['after']);
    expect(errors.map((e) => e.type)).toEqual(['webrtc', 'webrtc', 'webrtc', 'webrtc']);
    expect(errors.every((e) => e.message.startsWith('send failed: '))).toBe(true);
  });

  it('an orderly close ends both sides once, with no error, even when close is called twice', async () => {
    const [a, b] = await twoPeers();
    const [out, inc] = await openPair(a, b);
    const outErrors = errorsOf(out);
    const incErrors = errorsOf(inc);
    let outCloses = 0;
    let incCloses = 0;
    out.on('close', () => outCloses++);
    const remoteClosed = new Promise<void>((resolve) =>
      inc.on('close', () => {
        incCloses++;
        resolve();
      }),
    );
    out.close();
    // The second call must find nothing left to do; a repeated close event would make the count 2.
    out.close();
    await remoteClosed;
    // A round trip through the same signaling path proves late notices of the old connection did nothing.
    await openPair(a, b);
    expect([outCloses, incCloses]).toEqual([1, 1]);
    expect([out.open, inc.open, out.closed, inc.closed]).toEqual([false, false, true, true]);
    expect([...outErrors, ...incErrors]).toEqual([]);
    // Sending on a closed connection is reported like sending before open, and it is the only
    // error this side has seen.
    out.send('after close');
    expect(outErrors.map((e) => e.message)).toEqual(['Connection is not open.']);
  });

  it('a closed connection gives its stack back while something still holds it, as a finished transfer record does', async () => {
    const [a, b] = await twoPeers();
    // the stack's first connection starts threads it keeps
    const [first] = await openPair(a, b);
    first.close();
    // Gives the first pair time to wind down before the baseline is read. Read sooner, the
    // baseline would include that pair's own threads and descriptors and make the limits below too
    // generous.
    await new Promise((r) => setTimeout(r, 2_500));
    const idle = stackCounts();
    const held: DataConnection[] = [];
    for (let i = 0; i < 4; i++) {
      const [out, inc] = await openPair(a, b);
      const farClosed = next(inc, 'close');
      out.close();
      await farClosed;
      inc.close();
      // Holding both ends keeps garbage collection from being what frees their resources; closing
      // alone has to do it.
      held.push(out, inc);
    }
    // each connection held two threads and four descriptors of its own until its objects were collected
    const back = await settled(() => {
      const now = stackCounts();
      // Eight ends are held. At two threads and four descriptors each they would add 16 and 32;
      // the slack allows for one end's worth.
      return now.threads <= idle.threads + 2 && now.fds <= idle.fds + 4;
    }, 15_000);
    expect(back, JSON.stringify({ idle, now: stackCounts() })).toBe(true);
    expect(held.map((c) => [c.peerConnection?.connectionState, c.iceConnectionState, c.dataChannel])).toEqual(
      held.map(() => ['closed', 'closed', null]),
    );
  });

  it('answers which path it used even when it closes during the read, as a failed download does', async () => {
    const [a, b] = await twoPeers();
    // node's stack leaves such a read unsettled about half the time; several rounds catch it
    for (let round = 0; round < 6; round++) {
      const [out, inc] = await openPair(a, b);
      const farClosed = next(inc, 'close');
      out.close();
      await farClosed;
      // The read starts and the connection closes in the same turn, so the close lands while the
      // read is under way.
      const path = getIcePath(inc.peerConnection, 250);
      inc.close();
      // Either answer passes. What fails is a read that never settles, as the await would then run
      // into the test's time limit.
      expect(['host', 'unknown']).toContain(await path);
    }
  });

  it('exposes the buffered amount and its low-water threshold', async () => {
    const [a, b] = await twoPeers();
    const [out] = await openPair(a, b, { serialization: 'raw' });
    out.bufferedAmountLowThreshold = 1024 * 1024;
    expect(out.bufferedAmountLowThreshold === 1024 * 1024 || out.bufferedAmountLowThreshold === 0).toBe(true);
    expect(out.bufferedAmount).toBe(out.dataChannel?.bufferedAmount);
    out.close();
  });
});

describe('DataConnection negotiation', () => {
  it('a set-up that cannot even build its peer connection reports it, then closes', async () => {
    // The peer reaches the signaling service normally; the unusable ICE URL only matters once a
    // connection builds its RTCPeerConnection.
    const a = keep(await openPeer(uniqueId('a'), service, { iceServers: [{ urls: 'bogus:nowhere' }] }));
    const out = a.connect(uniqueId('b'));
    // Both events go into one list, so their order is checked as well as their number.
    const events: string[] = [];
    out.on('error', (e) => events.push(`error:${e.type}`));
    out.on('close', () => events.push('close'));
    await next(out, 'close');
    expect(events).toEqual(['error:webrtc', 'close']);
    expect(out.closed).toBe(true);
  });

  it('holds candidates that arrive with the offer until it is applied, and uses them', async () => {
    const [b] = await twoPeers();
    // The offering side is played by hand, with a bare signaling client and a bare peer
    // connection, so the test decides what is sent and when.
    const hand = await openRawClient(uniqueId('hand'), service.port);
    const pc = new (loadWrtc().RTCPeerConnection)();
    const channel = pc.createDataChannel('hand');
    const opened = new Promise<void>((resolve) => {
      channel.onopen = () => resolve();
    });
    const candidates: RTCIceCandidateInit[] = [];
    // A null candidate marks the end of gathering. The others are turned into plain objects to
    // travel as signaling JSON.
    const gathered = new Promise<void>((resolve) => {
      pc.onicecandidate = (ev) => (ev.candidate ? candidates.push(ev.candidate.toJSON()) : resolve());
    });
    await pc.setLocalDescription(await pc.createOffer());
    // The offer text carries no addresses; only the trickled candidates tell the remote where to dial.
    const sdp = pc.localDescription?.sdp ?? '';
    // Awaited only after the offer text was copied: localDescription takes in candidates as they
    // are gathered, so text read from here on could carry them.
    await gathered;
    expect(candidates.length).toBeGreaterThan(0);
    const errors: string[] = [];
    const inbound = next(b, 'connection');
    const connectionId = 'dc_early';
    hand.signal(b.id, {
      kind: 'offer',
      connectionId,
      sdp,
      label: 'hand',
      serialization: 'raw',
      reliable: true,
    });
    // Sent right behind the offer, without waiting for a reaction, so they can arrive before it
    // has been applied. The empty candidate signals the end of the list and must not raise an
    // error either.
    for (const candidate of [...candidates, { candidate: '' }])
      hand.signal(b.id, { kind: 'candidate', connectionId, candidate });
    const [inc] = await inbound;
    inc.on('error', (e) => errors.push(e.message));
    const answered = (f: Record<string, unknown>) =>
      (f.payload as { kind?: string } | undefined)?.kind === 'answer';
    await hand.until(answered);
    const answer = hand.frames.find(answered)?.payload as { sdp: string };
    // the answering end waits for the offerer's hello rather than sending one the offerer cannot answer yet
    expect(answer.sdp).toMatch(/^a=setup:passive\r?$/m);
    // Neither the answer's addresses nor its candidates reach us: the path must come from ours alone.
    const bare = answer.sdp
      .replace(/^a=(candidate|end-of-candidates).*\r?\n/gm, '')
      .replace(/^m=application \d+/m, 'm=application 9')
      .replace(/^c=IN IP4 .*$/m, 'c=IN IP4 0.0.0.0');
    // With no remote address on this side, the channel can open only if the answering peer dials
    // the candidates it held back.
    await pc.setRemoteDescription({ type: 'answer', sdp: bare });
    await Promise.all([opened, nextOrFail(inc, 'open')]);
    expect(errors).toEqual([]);
    b.destroy();
    pc.close();
    hand.close();
  });
});

/** Makes `peer` send its offers or answers without the `ready` field, as a peer that predates it. */
function withoutReady(peer: Peer, kind: 'offer' | 'answer'): void {
  const send = peer._sendSignal.bind(peer);
  // Replaces the method on this one peer; the other peer and later tests keep the normal one. It
  // has to be in place before connect is called.
  peer._sendSignal = (to, payload) => {
    if (payload.kind !== kind) return send(to, payload);
    // Copies the payload without the field, so the caller's own object stays unchanged.
    const { ready: _ready, ...plain } = payload as typeof payload & { ready?: true };
    send(to, plain);
  };
}

describe('the first messages of a connection', () => {
  // What a file sender does: header, bytes and end the moment its side opens.
  const BURST = ['header', Uint8Array.of(1), 'text', Uint8Array.of(3), 'end'];
  const WANT = ['header', [1], 'text', [3], 'end'];

  it('arrive in order on an answering side that listens from its open: the offering side waits for it', async () => {
    const seen: { heldAtOpen: boolean; order: unknown[] }[] = [];
    // this stack hands early messages over out of order on a few percent of connections;
    // fresh peers each time, as per-transfer peers are, so no socket meets the signaling rate limit
    for (let i = 0; i < 40; i++) {
      const [a, b] = await twoPeers();
      const inbound = next(b, 'connection');
      const out = a.connect(b.id, { serialization: 'raw' });
      const [inc] = await inbound;
      let heldAtOpen = false;
      out.on('open', () => {
        // Samples the other end at the moment this side reports open: true means it already holds
        // the channel. It stays false if open never fires.
        heldAtOpen = inc.dataChannel !== null;
        // Sent inside the open handler itself, the earliest moment a sender has.
        for (const m of BURST) out.send(m);
      });
      // Listens for data only once the answering side opens. A message handed over before that
      // would be missed, and the count of five never reached.
      const order = await new Promise<unknown[]>((resolve) =>
        inc.on('open', () => void collect(inc, BURST.length).then(resolve)),
      );
      seen.push({ heldAtOpen, order: order.map(bytes) });
      a.destroy();
      b.destroy();
    }
    // Rounds are compared together, so a failure shows which ones went wrong. If 3 connections in
    // 100 showed the reordering, 40 rounds would meet it about 70 times in 100.
    expect(seen).toEqual(Array.from({ length: 40 }, () => ({ heldAtOpen: true, order: WANT })));
  });

  it.each([
    { peer: 'an offering side that does not ask for the ready channel', kind: 'offer' as const },
    { peer: 'an answering side that does not promise it', kind: 'answer' as const },
  ])('with $peer, both sides open once and carry data', async ({ kind }) => {
    const [a, b] = await twoPeers();
    // The dialling peer sends the offer and the other one the answer, so the kind decides which of
    // them is altered.
    withoutReady(kind === 'offer' ? a : b, kind);
    const inbound = next(b, 'connection');
    const out = a.connect(b.id);
    const opens: string[] = [];
    out.on('open', () => opens.push('out'));
    const [inc] = await inbound;
    inc.on('open', () => opens.push('in'));
    await Promise.all([nextOrFail(out, 'open'), nextOrFail(inc, 'open')]);
    // Both collectors are in place before either side sends.
    const back = collect(out, 1);
    const there = collect(inc, 1);
    out.send('ping');
    inc.send('pong');
    expect([await there, await back]).toEqual([['ping'], ['pong']]);
    // a round trip on the same peers: a ready channel nobody waited for opened nothing twice
    await openPair(a, b);
    // Sorted because either side may open first; a side that opened twice would appear twice and
    // fail the comparison.
    expect(opens.sort()).toEqual(['in', 'out']);
  });
});
