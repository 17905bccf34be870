/**
 * SHA-256 on a worker thread for Node. Hashing on the main thread stalls the
 * data channel's callbacks (the send loop's drain, the receiver's messages)
 * for as long as each chunk takes; here the main thread only copies the
 * bytes and the worker hashes them while the channel runs.
 */
import { Worker } from 'node:worker_threads';
import type { Sha256Hasher } from './index';

const NEW = 0;
const UPDATE = 1;
const COPY = 2;
const DIGEST = 3;
const DROP = 4;

// CommonJS, evaluated: no file to find next to a bundle or under tsx
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', ([op, id, arg]) => {
  if (op === ${NEW}) hashes.set(id, createHash('sha256'));
  else if (op === ${UPDATE}) hashes.get(id)?.update(arg);
  else if (op === ${COPY}) { const h = hashes.get(id); if (h) hashes.set(arg, h.copy()); }
  else if (op === ${DIGEST}) {
    const h = hashes.get(id);
    hashes.delete(id);
    parentPort.postMessage([arg, h ? h.digest('hex') : null]);
  } else hashes.delete(id);
});
`;

/** Small updates are gathered up to this before they cross to the worker. */
const BATCH = 256 * 1024;

interface Pending {
  resolve(hex: string): void;
  reject(err: Error): void;
}

let worker: Worker | null = null;
let nextId = 1;
const pending = new Map<number, Pending>();

function failAll(err: Error): void {
  for (const p of pending.values()) p.reject(err);
  pending.clear();
}

function hashWorker(): Worker {
  if (worker) return worker;
  // none of the parent's flags (a loader, --input-type=module) apply to this source
  const w = new Worker(SOURCE, { eval: true, execArgv: [] });
  // idle, it must not keep the process alive; a digest being waited for does
  w.unref();
  w.on('message', ([req, hex]: [number, string | null]) => {
    const p = pending.get(req);
    if (!p) return;
    pending.delete(req);
    if (pending.size === 0) w.unref();
    if (hex === null) p.reject(new Error('SHA-256: the hash was lost'));
    else p.resolve(hex);
  });
  const lost = (err: Error) => {
    if (worker === w) worker = null;
    failAll(err);
  };
  w.on('error', lost);
  w.on('exit', (code) => lost(new Error(`SHA-256 worker stopped (exit ${code})`)));
  worker = w;
  return w;
}

function post(msg: [number, number, unknown], transfer?: ArrayBuffer[]): void {
  hashWorker().postMessage(msg, transfer);
}

// a hasher dropped without a digest frees its state in the worker
const dropped = new FinalizationRegistry<number>((id) => {
  if (worker) worker.postMessage([DROP, id, null]);
});

class WorkerHasher implements Sha256Hasher {
  private readonly _id = nextId++;
  private _batch: Uint8Array | null = null;
  private _used = 0;

  constructor(from?: number) {
    if (from === undefined) post([NEW, this._id, null]);
    else post([COPY, from, this._id]);
    dropped.register(this, this._id, this);
  }

  update(bytes: Uint8Array): void {
    if (this._batch && this._used + bytes.byteLength > BATCH) this._flush();
    if (bytes.byteLength >= BATCH) {
      // the caller may reuse its buffer: the worker gets a copy of its own
      const copy = bytes.slice();
      post([UPDATE, this._id, copy], [copy.buffer]);
      return;
    }
    this._batch ??= new Uint8Array(BATCH);
    this._batch.set(bytes, this._used);
    this._used += bytes.byteLength;
  }

  clone(): Sha256Hasher {
    this._flush();
    return new WorkerHasher(this._id);
  }

  digestHex(): Promise<string> {
    this._flush();
    dropped.unregister(this);
    const req = nextId++;
    const w = hashWorker();
    const done = new Promise<string>((resolve, reject) => pending.set(req, { resolve, reject }));
    w.ref();
    w.postMessage([DIGEST, this._id, req]);
    return done;
  }

  private _flush(): void {
    if (!this._batch || this._used === 0) return;
    const batch = this._batch;
    post([UPDATE, this._id, batch.subarray(0, this._used)], [batch.buffer]);
    this._batch = null;
    this._used = 0;
  }
}

/** An incremental SHA-256 hashed on a shared worker thread. */
export function workerSha256(): Sha256Hasher {
  return new WorkerHasher();
}
