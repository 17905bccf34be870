import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_ID_TAKEN, CLOSE_INVALID } from '../lib/wire';
import { type RunningService, startService } from './index';
import { TestSocket } from './testSocket';

let svc: RunningService;
const open: TestSocket[] = [];

async function reg(id: string): Promise<TestSocket> {
  const s = await TestSocket.registered(svc.origin, id);
  open.push(s);
  return s;
}

async function raw(): Promise<TestSocket> {
  const s = await TestSocket.open(svc.origin);
  open.push(s);
  return s;
}

beforeAll(async () => {
  svc = await startService({ port: 0, log: () => {} });
});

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
    expect(await bob.next()).toEqual({ type: 'signal', from: 'alice', payload });

    alice.send({ type: 'signal', to: 'carol', payload: { kind: 'close', connectionId: 'c1' } });
    expect(await alice.next()).toEqual({ type: 'peer-unavailable', id: 'carol' });
    alice.send({ type: 'ping' });
    expect(await alice.next()).toEqual({ type: 'pong' });
    // Registering the id it already holds is harmless.
    bob.send({ type: 'register', id: 'bob' });
    expect(await bob.next()).toEqual({ type: 'registered', id: 'bob' });
    expect(await alice.drain()).toEqual([]);
  });

  it.each(['__proto__', 'constructor', 'hasOwnProperty', 'toString'])(
    'treats %s as an ordinary id',
    async (id) => {
      const owner = await reg(id);
      const other = await reg(`${id}-peer`);
      other.send({ type: 'signal', to: id, payload: { kind: 'close', connectionId: 'c' } });
      expect(await owner.next()).toMatchObject({ type: 'signal', from: `${id}-peer` });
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
    s.send(frame as string);
    expect((await s.closed).code).toBe(CLOSE_INVALID);
  });

  it('closes with 4400 on a binary frame and on a second id for the same socket', async () => {
    const a = await raw();
    a.ws.send(Buffer.from('{"type":"register","id":"bin"}'));
    expect((await a.closed).code).toBe(CLOSE_INVALID);

    const b = await reg('first-id');
    b.send({ type: 'register', id: 'second-id' });
    expect((await b.closed).code).toBe(CLOSE_INVALID);
    // The socket's one id went with it, and the second was never taken.
    await (await reg('first-id')).close();
    await (await reg('second-id')).close();
  });

  it('refuses an id held by another socket with 4409, leaving the holder untouched', async () => {
    const holder = await reg('room-1');
    const squatter = await raw();
    squatter.send({ type: 'register', id: 'room-1' });
    expect(await squatter.closed).toEqual({ code: CLOSE_ID_TAKEN, reason: 'Peer id already in use.' });

    const sender = await reg('sender-1');
    sender.send({ type: 'signal', to: 'room-1', payload: { kind: 'close', connectionId: 'c' } });
    expect(await holder.next()).toMatchObject({ type: 'signal', from: 'sender-1' });
  });
});

describe('bad messages on a registered socket', () => {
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
    // Ids differ per case: a client-side close frees its id only once the server sees the socket end.
    const tag = name.replaceAll(' ', '-');
    const victim = await reg('victim');
    const s = await reg(`sender-${tag}`);
    s.send(frame as string);
    expect(await s.drain()).toEqual([expect.objectContaining({ type: 'error', code: 'invalid-message' })]);
    expect(await victim.drain()).toEqual([]);
    // A second id makes the server close the socket, which frees "victim" at once for the next case.
    victim.send({ type: 'register', id: 'victim-gone' });
    await victim.closed;
  });
});
