/**
 * Installs Node's stand-ins for the browser platform: `ws` for WebSocket,
 * `@roamhq/wrtc` for WebRTC, requests over Node's own http, and its webcrypto.
 */
import { createHash, type Hash, webcrypto } from 'node:crypto';
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  type FetchAnswer,
  type FetchInit,
  installPlatform,
  type KeyValueStore,
  type Sha256Hasher,
  type WebSocketCtor,
  type WebSocketLike,
} from './index';
import { nodeFetch } from './nodeFetch';
import { enlargeUdpReceiveBuffers, loadSockOpts } from './udpBuffers';

const require = createRequire(import.meta.url);

/** An in-memory key-value store for headless runs. */
export function memoryStore(): KeyValueStore {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => {
      m.set(k, String(v));
    },
    removeItem: (k) => {
      m.delete(k);
    },
  };
}

/** Node's native SHA-256, several times faster than the script one. */
export function nodeSha256(hash: Hash = createHash('sha256')): Sha256Hasher {
  return {
    update: (bytes) => {
      hash.update(bytes);
    },
    clone: () => nodeSha256(hash.copy()),
    digestHex: async () => hash.digest('hex'),
  };
}

let wrtc: { RTCPeerConnection: typeof RTCPeerConnection } | null = null;

let ws: WebSocketCtor | null = null;

/** `ws` through require: importing a CommonJS package from ESM first scans its source for names. */
function loadWs(): WebSocketCtor {
  if (!ws) ws = require('ws') as WebSocketCtor;
  return ws;
}

/** Loads `@roamhq/wrtc` once; it is a dev/headless dependency only. */
export function loadWrtc(): { RTCPeerConnection: typeof RTCPeerConnection } {
  if (!wrtc) wrtc = require('@roamhq/wrtc') as { RTCPeerConnection: typeof RTCPeerConnection };
  return wrtc;
}

/** Called bare, a full collection: `{ type: 'major' }` did not free what a bare call frees. */
type Collect = (opts?: { type: 'minor' }) => void;
let collector: Collect | null | undefined;

/** V8's own collection, reached without the command-line flag; null where it refuses. */
function collect(): Collect | null {
  if (collector === undefined) {
    let gc = (globalThis as { gc?: Collect }).gc ?? null;
    if (!gc) {
      try {
        // the flag only puts `gc` into contexts made after it
        setFlagsFromString('--expose-gc');
        gc = runInNewContext('gc') as Collect;
      } catch {
        gc = null;
      }
    }
    collector = gc;
  }
  return collector;
}

/**
 * A young-generation collection (well under a millisecond here). The data
 * channel's messages arrive as buffers that V8 counts only as outside memory,
 * and it collects for those only once some 64 MiB more are held than after the
 * last collection: behind a slow disk that was most of a guest's memory.
 */
export function releaseBuffers(): void {
  collect()?.({ type: 'minor' });
}

/**
 * A closed `@roamhq/wrtc` connection keeps its native threads, sockets and
 * buffers (two threads, four descriptors and some 4 MiB here) until V8
 * collects its wrapper, and V8 does not count them. A host that serves a
 * download now and then seldom collects in full, so it kept every one. Full
 * collections follow a close, a batch at most every RELEASE_DELAY_MS: each
 * pass frees one layer of wrappers, and three free a connection.
 */
const RELEASE_DELAY_MS = 1_000;
const RELEASE_PASSES = 3;
let releasing: ReturnType<typeof setTimeout> | null = null;

function releaseClosedConnections(): void {
  const gc = collect();
  if (!gc || releasing) return;
  releasing = setTimeout(async () => {
    for (let i = 0; i < RELEASE_PASSES; i++) {
      gc();
      await new Promise((resolve) => setImmediate(resolve));
    }
    releasing = null;
  }, RELEASE_DELAY_MS);
  releasing.unref();
}

/** Loads the WebSocket and WebRTC packages (and the socket sizing) now instead of at their first use. */
export function preloadStacks(): void {
  loadWs();
  loadWrtc();
  loadSockOpts();
}

// constructors that load their package at the first `new`
function LazyWebSocket(url: string): WebSocketLike {
  return new (loadWs())(url);
}
function LazyPeerConnection(config?: RTCConfiguration): RTCPeerConnection {
  const pc = new (loadWrtc().RTCPeerConnection)(config);
  sizeSocketsOf(pc);
  const close = pc.close.bind(pc);
  pc.close = () => {
    close();
    releaseClosedConnections();
  };
  return pc;
}

/**
 * The stack opens its sockets while it gathers candidates; by the time the
 * connection is up every one it may carry data on is there. Once per
 * connection: listing a busy process's descriptors takes milliseconds.
 */
function sizeSocketsOf(pc: RTCPeerConnection): void {
  const size = (): void => {
    if (pc.connectionState !== 'connected') return;
    pc.removeEventListener('connectionstatechange', size);
    enlargeUdpReceiveBuffers();
  };
  pc.addEventListener('connectionstatechange', size);
}

let preloadArmed = false;

/**
 * A start's first request is the service's: the two packages (some 60 ms to
 * load here) and the socket sizing load while it is in flight, not before it.
 */
function fetchLoadingStacks(url: string, init?: FetchInit): Promise<FetchAnswer> {
  const answer = nodeFetch(url, init);
  if (!preloadArmed) {
    preloadArmed = true;
    setImmediate(preloadStacks);
  }
  return answer;
}

export function installNodePlatform(opts: { storage?: KeyValueStore } = {}): () => void {
  const store = opts.storage ?? memoryStore();
  return installPlatform({
    WebSocket: LazyWebSocket as unknown as WebSocketCtor,
    RTCPeerConnection: LazyPeerConnection as unknown as typeof RTCPeerConnection,
    fetch: fetchLoadingStacks,
    crypto: webcrypto as unknown as Crypto,
    sha256: () => nodeSha256(),
    storage: () => store,
    releaseBuffers,
    // its stack hands packets straight to its own socket
    shallowStartBytes: 0,
  });
}
