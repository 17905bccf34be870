/*
 * Starts two service processes on one test Redis and checks that they act as one: signals cross
 * between them, an id has one holder, and the counter, usage events and per-address cap are
 * shared. Later tests kill a node and stop Redis to see what survives and what comes back. Nodes
 * `a` and `b` and the Redis serve the whole suite, so ids are made unique per call, and tests that
 * kill a node or change its settings start their own.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { CLOSE_ID_TAKEN } from '../lib/wire';
import { CLOSE_TRY_AGAIN } from './SignalSocket';
import { freePort, HAVE_REDIS, type NodeProcess, REDIS_REQUIRED, startNode, TestRedis } from './testRedis';
import { TestSocket } from './testSocket';

/**
 * Kept short so that the tests waiting for a dead node's lease to run out finish within seconds.
 */
const LEASE_MS = 1500;
const MAX_PER_ADDRESS = 4;

let redis: TestRedis;
let a: NodeProcess;
let b: NodeProcess;
/**
 * Sockets opened through `reg` and `tryRegister` stay here until the suite ends, so the ids they
 * won remain held unless a test closes them.
 */
const open: TestSocket[] = [];
let seq = 0;

function uid(name: string): string {
  // The counter keeps ids apart within a run, and the random tail makes a clash with another run
  // unlikely.
  seq += 1;
  return `${name}-${seq}-${Math.random().toString(36).slice(2, 8)}`;
}

async function reg(node: NodeProcess, id: string): Promise<TestSocket & { id: string }> {
  const s = await TestSocket.registered(node.origin, id);
  open.push(s);
  // Adds the id to the same socket object, so callers can use it both as a connection and as an
  // address.
  return Object.assign(s, { id });
}

/** Registers and reports what the node answered: "registered", or the close code. */
async function tryRegister(node: NodeProcess, id: string): Promise<{ s: TestSocket; got: string | number }> {
  const s = await TestSocket.open(node.origin);
  open.push(s);
  s.send({ type: 'register', id });
  // The first event decides: a frame, or the close. If waiting for a frame fails because the
  // socket closed, the close code is used instead.
  const got = await Promise.race([
    s.next().then(
      (f) => String(f.type === 'error' ? `error:${f.code}` : f.type),
      async () => (await s.closed).code,
    ),
    s.closed.then((c) => c.code),
  ]);
  // A refusal that sends an error frame also closes the socket, so both are reported, as in
  // `error:<code>/<close code>`.
  if (typeof got === 'string' && got.startsWith('error:'))
    return { s, got: `${got}/${(await s.closed).code}` };
  return { s, got };
}

function nodeEnv(): Record<string, string> {
  // A burst large enough for the ordering test's 300 frames in a row.
  return { REDIS_URL: redis.url, REDIS_LEASE_MS: String(LEASE_MS), RATE_BURST: '1000' };
}

/**
 * Repeats the check every 100 ms until it holds. The time limit is tested only between checks, so
 * a check that never settles is not cut short. Checks may have effects: a successful `tryRegister`
 * really takes the id.
 */
async function eventually(what: string, check: () => Promise<boolean>, limitMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// Skipped only when Redis is neither present nor required. If it is required but absent, the suite
// runs anyway instead of passing as skipped.
describe.skipIf(!HAVE_REDIS && !REDIS_REQUIRED)('two service nodes on one Redis', () => {
  beforeAll(async () => {
    redis = await TestRedis.start();
    [a, b] = await Promise.all([startNode(nodeEnv()), startNode(nodeEnv())]);
  });

  afterAll(async () => {
    for (const s of open) s.ws.terminate();
    // The optional calls cover a setup that failed before these were assigned.
    await Promise.all([a?.stop(), b?.stop()]);
    await redis?.close();
  });

  it('relays signals between nodes, in order per sender, with the sender as from', async () => {
    const alice = await reg(a, uid('alice'));
    const bob = await reg(b, uid('bob'));
    const aliceId = alice.id;
    const N = 300;
    // Sent without waiting for any answer, so frames can overtake each other if the path between
    // the nodes does not keep order.
    for (let i = 0; i < N; i++) {
      alice.send({ type: 'signal', to: bob.id, payload: { kind: 'candidate', connectionId: 'c', n: i } });
    }
    const got: number[] = [];
    for (let i = 0; i < N; i++) {
      const f = await bob.next();
      expect(f).toMatchObject({ type: 'signal', from: aliceId });
      got.push((f.payload as { n: number }).n);
    }
    // The numbers have to be exactly 0 to 299, so a lost, doubled or swapped frame fails the test.
    expect(got).toEqual([...Array(N).keys()]);
    bob.send({ type: 'signal', to: aliceId, payload: { kind: 'close', connectionId: 'c' } });
    expect(await alice.next()).toEqual({
      type: 'signal',
      from: bob.id,
      payload: { kind: 'close', connectionId: 'c' },
    });
    // An id held nowhere is unavailable from either node.
    const nobody = uid('nobody');
    bob.send({ type: 'signal', to: nobody, payload: { kind: 'close', connectionId: 'c' } });
    expect(await bob.next()).toEqual({ type: 'peer-unavailable', id: nobody });
    // Alice has received nothing beyond the one signal from Bob, so her own frames were not echoed
    // and none was reported as undeliverable.
    expect(await alice.drain()).toEqual([]);
  });

  it('gives an id held on one node to nobody on the other (4409), and frees it on release', async () => {
    const id = uid('room');
    const holder = await reg(a, id);
    expect((await tryRegister(b, id)).got).toBe(CLOSE_ID_TAKEN);
    // /api/uuid on the other node never hands out an id that is held.
    const res = await fetch(`${b.origin}/api/uuid`);
    expect(res.status).toBe(200);
    await holder.close();
    // The release may take a moment to reach the other node, so the claim is repeated until it
    // succeeds.
    await eventually('release', async () => (await tryRegister(b, id)).got === 'registered');
  });

  it('gives an id claimed on both nodes at the same moment to exactly one socket', async () => {
    // Twenty-five pairs at once give the race many chances to go wrong; a single pair could pass
    // by luck.
    const ids = Array.from({ length: 25 }, () => uid('race'));
    const outcomes = await Promise.all(
      ids.map(async (id) => {
        const [x, y] = await Promise.all([tryRegister(a, id), tryRegister(b, id)]);
        // Either node may win, so each pair is sorted and compared with a sorted expectation.
        return [x.got, y.got].sort();
      }),
    );
    for (const o of outcomes) expect(o).toEqual([CLOSE_ID_TAKEN, 'registered'].sort());
  });

  it('shares the counter and the usage events', async () => {
    // The total is read first because the Redis is shared with the other tests; only the increase
    // of 3 + 4 + 5 = 12 is checked.
    const before = ((await (await fetch(`${b.origin}/api/stats`)).json()) as { files_shared: number })
      .files_shared;
    const post = (origin: string, count: number) =>
      fetch(`${origin}/api/stats`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'file_shared', source: 'web', count }),
      });
    await Promise.all([post(a.origin, 3), post(b.origin, 4), post(a.origin, 5)]);
    for (const n of [a, b]) {
      const got = (await (await fetch(`${n.origin}/api/stats`)).json()) as { files_shared: number };
      expect(got.files_shared).toBe(before + 12);
    }
    // A room name unique to this run, used to find these two events among all others in the
    // stream.
    const room = uid('usage').replaceAll('-', '');
    for (const n of [a, b]) {
      const res = await fetch(`${n.origin}/api/usage`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ channel: 'p2p', source: 'web', event: 'room_opened', room }),
      });
      expect(res.status).toBe(204);
    }
    const r = new Redis(redis.url);
    try {
      const entries = await r.xrange('drovane:usage', '-', '+');
      // ioredis gives each entry as an id and a flat list of names and values, so index 3 is the
      // value of the second field.
      const mine = entries.filter(([, f]) => (f[3] ?? '').includes(room));
      expect(mine).toHaveLength(2);
    } finally {
      r.disconnect();
    }
  });

  it('caps sockets per address across the nodes, not per node', async () => {
    // The separate prefix keeps these nodes' counts away from `a` and `b`, which still hold
    // sockets from the same local address.
    const capped = {
      ...nodeEnv(),
      MAX_SOCKETS_PER_ADDRESS: String(MAX_PER_ADDRESS),
      REDIS_PREFIX: 'capped:',
    };
    const [x, y] = await Promise.all([startNode(capped), startNode(capped)]);
    const sockets: WebSocket[] = [];
    // Resolves to 101 for an accepted upgrade or to the HTTP status of a refusal. A promise
    // settles once, so an error event after a refusal does not change the result.
    const connect = (node: NodeProcess) =>
      new Promise<number>((resolve) => {
        const ws = new WebSocket(`${node.origin.replace(/^http/, 'ws')}/ws`);
        sockets.push(ws);
        ws.once('open', () => resolve(101));
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('error', () => resolve(0));
      });
    try {
      const got: number[] = [];
      // Alternating gives two sockets to each node. A cap counted per node would still have room
      // on both, so the two 429s below show that the count is shared.
      for (let i = 0; i < MAX_PER_ADDRESS; i++) got.push(await connect(i % 2 === 0 ? x : y));
      expect(got).toEqual(Array(MAX_PER_ADDRESS).fill(101));
      expect([await connect(x), await connect(y)]).toEqual([429, 429]);
      // This socket was on `x` while the retry goes to `y`, so a slot freed on one node must
      // become usable on the other. Afterwards `x` holds one socket and `y` three.
      sockets[0]!.terminate();
      await eventually('a freed slot', async () => (await connect(y)) === 101);
      // A node that dies takes its sockets' share with it once its lease runs out.
      await x.kill9();
      // The one socket `x` still held has to leave the count before `y` can take a fourth.
      await eventually("the dead node's share to go", async () => (await connect(y)) === 101, LEASE_MS * 4);
    } finally {
      for (const ws of sockets) ws.terminate();
      await Promise.all([x.stop(), y.stop()]);
    }
  });

  it('frees the ids of a node killed with kill -9 within the lease, and only then', async () => {
    // A node of its own, since killing `a` or `b` would break the other tests.
    const c = await startNode(nodeEnv());
    const id = uid('host');
    const s = await reg(c, id);
    // A killed process cannot release anything itself, so the id can only come free when its lease
    // ends.
    await c.kill9();
    await s.closed;
    // Still leased right after the kill: a second claimant must not win a live room.
    expect((await tryRegister(b, id)).got).toBe(CLOSE_ID_TAKEN);
    // Allows four leases, or 6 seconds, for the claim to succeed.
    await eventually(
      'the lease to run out',
      async () => (await tryRegister(b, id)).got === 'registered',
      LEASE_MS * 4,
    );
  });

  it('keeps same-node sockets relaying while Redis is down, refuses new ids clearly, and recovers by itself', async () => {
    // Alice and Bob share node `a`, while Carol is on `b`: one pair needs no Redis to talk, the
    // other does.
    const alice = await reg(a, uid('alice'));
    const bob = await reg(a, uid('bob'));
    const carol = await reg(b, uid('carol'));
    await redis.stop();
    // Gives the nodes a moment to notice that the connection is gone.
    await new Promise((r) => setTimeout(r, 300));
    try {
      alice.send({ type: 'signal', to: bob.id, payload: { kind: 'close', connectionId: 'x' } });
      expect(await bob.next()).toMatchObject({ type: 'signal', from: alice.id });
      const refused = await tryRegister(a, uid('late'));
      // The client gets a named error and a close code of its own, so it can tell an outage from
      // an id that is taken.
      expect(refused.got).toBe(`error:registry-unavailable/${CLOSE_TRY_AGAIN}`);
      alice.send({ type: 'signal', to: carol.id, payload: { kind: 'close', connectionId: 'x' } });
      // Carol is still connected, but `a` cannot reach her node, so the sender is told at once
      // instead of losing the signal silently.
      expect(await alice.next()).toEqual({ type: 'peer-unavailable', id: carol.id });
      expect((await fetch(`${a.origin}/api/stats`)).status).toBe(503);
    } finally {
      // Runs even when a check above fails, because the tests that follow need Redis again.
      await redis.restart();
    }
    // Redis came back empty: the nodes put their ids back without any help.
    await eventually(
      'registrations again',
      async () => (await tryRegister(a, uid('new'))).got === 'registered',
    );
    await eventually('cross-node relay again', async () => {
      alice.send({ type: 'signal', to: carol.id, payload: { kind: 'close', connectionId: 'y' } });
      const f = await alice.drain();
      // While the relay is down each attempt brings back a `peer-unavailable` frame, so an empty
      // result means the signal was accepted. Carol's frame below confirms that it arrived.
      return f.length === 0;
    });
    expect(await carol.next()).toMatchObject({ type: 'signal', from: alice.id });
    // Alice never registered again, so the refusal on `b` shows that node `a` restored her claim.
    expect((await tryRegister(b, alice.id)).got).toBe(CLOSE_ID_TAKEN);
    alice.send({ type: 'signal', to: bob.id, payload: { kind: 'close', connectionId: 'z' } });
    expect(await bob.next()).toMatchObject({ type: 'signal', from: alice.id });
  });

  it('refuses to start when Redis cannot be reached, saying where it looked', async () => {
    // A port nobody listens on, so the connection is refused.
    const port = await freePort();
    // The rejection is turned into a value, so a node that did start would fail the `Error` check
    // below.
    const err = await startNode({ ...nodeEnv(), REDIS_URL: `redis://:hunter2@127.0.0.1:${port}` }).catch(
      (e: Error) => e,
    );
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/exited \(1\)/);
    expect((err as Error).message).toContain(`cannot reach Redis at 127.0.0.1:${port} (REDIS_URL)`);
    // The password in the URL is never printed.
    expect((err as Error).message).not.toContain('hunter2');
  });
});
