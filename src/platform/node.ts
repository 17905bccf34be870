/**
 * Installs Node's stand-ins for the browser platform: `ws` for WebSocket,
 * `@roamhq/wrtc` for WebRTC, and Node's own fetch and webcrypto.
 */
import { createHash, type Hash, webcrypto } from 'node:crypto';
import { createRequire } from 'node:module';
import WebSocket from 'ws';
import { installPlatform, type KeyValueStore, type Sha256Hasher, type WebSocketCtor } from './index';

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

/** Loads `@roamhq/wrtc` once; it is a dev/headless dependency only. */
export function loadWrtc(): { RTCPeerConnection: typeof RTCPeerConnection } {
  if (!wrtc) wrtc = require('@roamhq/wrtc') as { RTCPeerConnection: typeof RTCPeerConnection };
  return wrtc;
}

export function installNodePlatform(opts: { storage?: KeyValueStore } = {}): () => void {
  const store = opts.storage ?? memoryStore();
  return installPlatform({
    WebSocket: WebSocket as unknown as WebSocketCtor,
    RTCPeerConnection: loadWrtc().RTCPeerConnection,
    fetch: globalThis.fetch.bind(globalThis),
    crypto: webcrypto as unknown as Crypto,
    sha256: () => nodeSha256(),
    storage: () => store,
  });
}
