/**
 * The one seam between page code and the platform. Defaults are the browser's
 * globals, looked up at call time so that fake timers and test installs apply;
 * Node installs `ws`, `@roamhq/wrtc`, a lean fetch and webcrypto via `./node`.
 */
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { IHasher } from 'hash-wasm';

export type TimerHandle = ReturnType<typeof setTimeout>;

/** The subset of a browser WebSocket the signaling client uses. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type WebSocketCtor = new (url: string) => WebSocketLike;

/** Minimal key-value store (the page's localStorage). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * A SHA-256 fed a piece at a time. WebCrypto only hashes whole buffers, so the
 * page uses a maintained WebAssembly implementation (about five times the
 * speed of a script one in Chromium here, which stays as the fallback); Node
 * installs its native one.
 */
export interface Sha256Hasher {
  update(bytes: Uint8Array): void;
  /** An independent hasher in the same state (the digest of a prefix, a saved point). */
  clone(): Sha256Hasher;
  /** Lower-case hex; the hasher is used up afterwards. */
  digestHex(): Promise<string>;
}

type ScriptState = ReturnType<typeof nobleSha256.create>;

/** Set once the page refused WebAssembly (a strict content policy): the script hash then serves. */
let wasmRefused = false;

function scriptSha256(state: ScriptState = nobleSha256.create()): Sha256Hasher {
  return {
    update: (bytes) => {
      state.update(bytes);
    },
    clone: () => scriptSha256(state.clone()),
    digestHex: async () => bytesToHex(state.digest()),
  };
}

/**
 * The WebAssembly hasher starts asynchronously; bytes that come before it is
 * ready wait as copies (the caller may reuse its buffer), for a moment only.
 */
function wasmSha256(seed: { state?: Uint8Array; queued?: readonly Uint8Array[] } = {}): Sha256Hasher {
  let wasm: IHasher | null = null;
  let script: ScriptState | null = null;
  let queued: Uint8Array[] = seed.queued ? [...seed.queued] : [];
  // loaded on first use: Node hashes natively and never needs it at start
  const ready = import('hash-wasm')
    .then(({ createSHA256 }) => createSHA256())
    .then(
      (h) => {
        if (seed.state) h.load(seed.state);
        else h.init();
        for (const bytes of queued) h.update(bytes);
        queued = [];
        wasm = h;
      },
      (err: unknown) => {
        // a saved state exists only where WebAssembly ran, so a refusal here is always at the start
        console.warn('SHA-256: no WebAssembly here, using the script hash:', (err as Error)?.message ?? err);
        wasmRefused = true;
        script = nobleSha256.create();
        for (const bytes of queued) script.update(bytes);
        queued = [];
      },
    );
  return {
    update(bytes) {
      if (wasm) wasm.update(bytes);
      else if (script) script.update(bytes);
      else queued.push(bytes.slice());
    },
    clone() {
      if (wasm) return wasmSha256({ state: (wasm as IHasher).save() });
      if (script) return scriptSha256((script as ScriptState).clone());
      return wasmSha256({ ...seed, queued });
    },
    async digestHex() {
      await ready;
      if (wasm) return (wasm as IHasher).digest('hex');
      return bytesToHex((script as unknown as ScriptState).digest());
    },
  };
}

/** The page's hasher: WebAssembly, or the script hash where WebAssembly is refused. */
export function pageSha256(): Sha256Hasher {
  return wasmRefused ? scriptSha256() : wasmSha256();
}

/** What this code asks of a request: a GET, or a POST of JSON text. */
export interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  cache?: RequestCache;
  keepalive?: boolean;
}

/** What it reads of the answer; a browser's Response is one. */
export interface FetchAnswer {
  readonly ok: boolean;
  readonly status: number;
  json(): Promise<unknown>;
  text(): Promise<string>;
}

export type FetchLike = (url: string, init?: FetchInit) => Promise<FetchAnswer>;

export interface Platform {
  WebSocket: WebSocketCtor;
  RTCPeerConnection: typeof RTCPeerConnection;
  fetch: FetchLike;
  crypto: Crypto;
  /** A fresh incremental SHA-256. */
  sha256(): Sha256Hasher;
  /** Local key-value store, or null where none exists. */
  storage(): KeyValueStore | null;
  /** Read and write `document.cookie`-style cookies; no-ops without a document. */
  getCookie(name: string): string | null;
  setCookie(name: string, value: string, maxAgeSeconds: number): void;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined | null): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined | null): void;
  /** Monotonic milliseconds. */
  now(): number;
  /** Wall clock, milliseconds since the epoch. */
  wallNow(): number;
  /**
   * A hint that many byte buffers were let go: where the runtime waits for
   * its own heap to fill before it frees them, this frees them now.
   */
  releaseBuffers(): void;
  /**
   * Bytes a data channel sends behind a shallow send queue before it may
   * queue the full mark (0: never shallow). A browser's socket path refuses
   * packets when a new association bursts, and with a deep queue behind the
   * loss its stack recovers one retransmission timeout at a time.
   */
  shallowStartBytes: number;
}

// biome-ignore lint/suspicious/noExplicitAny: reading optional browser globals
const g = globalThis as any;

function missing(name: string): never {
  throw new Error(`platform: ${name} is not available here; install it with installPlatform()`);
}

const defaults: Platform = {
  get WebSocket() {
    return (g.WebSocket as WebSocketCtor | undefined) ?? missing('WebSocket');
  },
  get RTCPeerConnection() {
    return (g.RTCPeerConnection as typeof RTCPeerConnection | undefined) ?? missing('RTCPeerConnection');
  },
  fetch: (url, init) => g.fetch(url, init),
  get crypto() {
    return (g.crypto as Crypto | undefined) ?? missing('crypto');
  },
  sha256: () => pageSha256(),
  storage() {
    try {
      return (g.localStorage as KeyValueStore | undefined) ?? null;
    } catch {
      return null;
    }
  },
  getCookie(name) {
    const doc = g.document as Document | undefined;
    if (!doc) return null;
    for (const part of String(doc.cookie || '').split(';')) {
      const eq = part.indexOf('=');
      if (eq < 0) continue;
      if (part.slice(0, eq).trim() === name) {
        try {
          return decodeURIComponent(part.slice(eq + 1).trim());
        } catch {
          return null;
        }
      }
    }
    return null;
  },
  setCookie(name, value, maxAgeSeconds) {
    const doc = g.document as Document | undefined;
    if (!doc) return;
    try {
      doc.cookie = `${name}=${encodeURIComponent(value)}; max-age=${maxAgeSeconds}; path=/; SameSite=Lax`;
    } catch {
      // cookies may be refused (file:// pages); the key-value store still holds the value
    }
  },
  setTimeout: (fn, ms) => g.setTimeout(fn, ms),
  clearTimeout: (h) => {
    if (h != null) g.clearTimeout(h);
  },
  setInterval: (fn, ms) => g.setInterval(fn, ms),
  clearInterval: (h) => {
    if (h != null) g.clearInterval(h);
  },
  now: () => (g.performance ? g.performance.now() : Date.now()),
  wallNow: () => Date.now(),
  // a browser frees buffers on its own schedule
  releaseBuffers: () => {},
  shallowStartBytes: 16 * 1024 * 1024,
};

let current: Platform = defaults;

/** The platform in use. Read it at call time; never cache its members. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_t, key) {
    return Reflect.get(current, key);
  },
});

/**
 * Replace parts of the platform. Returns a function that restores what was
 * there before, for tests.
 */
export function installPlatform(parts: Partial<Platform>): () => void {
  const before = current;
  const next = Object.create(before) as Platform;
  for (const [k, v] of Object.entries(parts)) {
    Object.defineProperty(next, k, { value: v, configurable: true, enumerable: true, writable: true });
  }
  current = next;
  return () => {
    current = before;
  };
}
