/**
 * Helpers for the transport's integration tests: the real local service on a
 * free port, and small waits on emitter events. Never imported by page code.
 */
import { once } from 'node:events';
import { createServer } from 'node:net';
import WebSocket from 'ws';
import { installNodePlatform } from '../../platform/node';
import { type RunningService, type ServiceSettings, startService } from '../../service';
import { setServiceOrigin } from '../config';
import type { DataConnection } from '../DataConnection';
import type { Emitter, EventsOf } from '../Emitter';
import { type ConnectOptions, Peer, type PeerOptions } from '../Peer';

export interface TestService {
  origin: string;
  port: number;
  turnPort: number | null;
  close(): Promise<void>;
}

/** Starts the real local service; quiet unless the test passes its own log. */
export function startTestService(opts: Partial<ServiceSettings> = {}): Promise<TestService> {
  return startService({ port: 0, log: () => {}, ...opts });
}

export interface LiveService {
  service: RunningService;
  close(): Promise<void>;
}

/** Node's platform and the real service on a free port as the process's service origin; `close` undoes both. */
export async function startLiveService(): Promise<LiveService> {
  const restore = installNodePlatform();
  const service = await startService({ port: 0, turn: 'off' });
  setServiceOrigin(service.origin);
  return {
    service,
    async close() {
      await service.close();
      restore();
    },
  };
}

/** Signaling options that point a `Peer` at a test service. */
export function signalOpts(service: { port: number }, config?: PeerOptions['config']): PeerOptions {
  return { host: '127.0.0.1', port: service.port, secure: false, ...(config ? { config } : {}) };
}

type AnyEmitter = Emitter<Record<string, unknown[]>>;

/** Resolves with the arguments of the next `event`. */
export function next<T, K extends keyof EventsOf<T> & string>(emitter: T, event: K): Promise<EventsOf<T>[K]> {
  const target = emitter as unknown as AnyEmitter;
  return new Promise((resolve) => {
    const handler = (...args: unknown[]) => {
      target.off(event, handler);
      resolve(args as EventsOf<T>[K]);
    };
    target.on(event, handler);
  });
}

/** Resolves on the next `event`; rejects on an `error` or `close` first. */
export function nextOrFail<T, K extends keyof EventsOf<T> & string>(
  emitter: T,
  event: K,
): Promise<EventsOf<T>[K]> {
  return new Promise((resolve, reject) => {
    const target = emitter as unknown as AnyEmitter;
    const done = (): void => {
      target.off(event, onEvent);
      target.off('error', onError);
      if (event !== 'close') target.off('close', onClose);
    };
    const onEvent = (...args: unknown[]) => {
      done();
      resolve(args as EventsOf<T>[K]);
    };
    const onError = (err: unknown) => {
      done();
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    const onClose = () => {
      done();
      reject(new Error(`closed before ${event}`));
    };
    target.on(event, onEvent);
    target.on('error', onError);
    if (event !== 'close') target.on('close', onClose);
  });
}

/** A registered `Peer` on the test service. */
export async function openPeer(
  id: string,
  service: { port: number },
  config?: PeerOptions['config'],
): Promise<Peer> {
  const peer = new Peer(id, signalOpts(service, config));
  await nextOrFail(peer, 'open');
  return peer;
}

/** Opens a connection and waits until both ends are open, as the stack needs before any close. */
export async function openPair(
  a: Peer,
  b: Peer,
  opts: ConnectOptions = {},
): Promise<[DataConnection, DataConnection]> {
  const inbound = next(b, 'connection');
  const out = a.connect(b.id, opts);
  const [inConn] = await inbound;
  await Promise.all([nextOrFail(out, 'open'), nextOrFail(inConn, 'open')]);
  return [out, inConn];
}

/** A port that nothing listens on right now. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

let counter = 0;
/** A fresh signaling id per call, so tests never collide on the registry. */
export function uniqueId(prefix: string): string {
  counter += 1;
  return `${prefix}-${process.pid}-${counter}`;
}

type Frame = Record<string, unknown>;

/**
 * A bare signaling socket registered under `id`, for tests that must write or
 * read the wire by hand. Records every frame it receives.
 */
export async function openRawClient(id: string, port: number) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  const frames: Frame[] = [];
  const waiters: [(f: Frame) => boolean, () => void][] = [];
  ws.on('message', (data) => {
    const f = JSON.parse(String(data)) as Frame;
    frames.push(f);
    for (const w of [...waiters]) if (w[0](f)) w[1]();
  });
  await once(ws, 'open');
  const until = (pred: (f: Frame) => boolean): Promise<void> =>
    frames.some(pred) ? Promise.resolve() : new Promise<void>((r) => waiters.push([pred, r]));
  ws.send(JSON.stringify({ type: 'register', id }));
  await until((f) => f.type === 'registered');
  return {
    id,
    frames,
    until,
    signal: (to: string, payload: unknown) => ws.send(JSON.stringify({ type: 'signal', to, payload })),
    close: () => ws.close(),
  };
}
