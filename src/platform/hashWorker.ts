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
/** A batch buffer coming back from the worker, for reuse. */
const RETURNED = -1;

// CommonJS, evaluated: no file to find next to a bundle or under tsx
const SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', ([op, id, arg]) => {
  if (op === ${NEW}) hashes.set(id, createHash('sha256'));
  else if (op === ${UPDATE}) {
    hashes.get(id)?.update(arg);
    parentPort.postMessage([${RETURNED}, arg.buffer], [arg.buffer]);
  }
  else if (op === ${COPY}) { const h = hashes.get(id); if (h) hashes.set(arg, h.copy()); }
  else if (op === ${DIGEST}) {
    const h = hashes.get(id);
    hashes.delete(id);
    parentPort.postMessage([arg, h ? h.digest('hex') : null]);
  } else hashes.delete(id);
});
`;

/** Bytes cross to the worker in buffers of this size, which come back to be filled again. */
const BATCH = 256 * 1024;
/** Spare buffers kept; more are let go. */
const SPARE = 8;
const spare: ArrayBuffer[] = [];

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
  w.on('message', ([req, hex]: [number, string | ArrayBuffer | null]) => {
    if (req === RETURNED) {
      if (spare.length < SPARE) spare.push(hex as ArrayBuffer);
      return;
    }
    const p = pending.get(req);
    if (!p) return;
    pending.delete(req);
    if (pending.size === 0) w.unref();
    if (hex === null) p.reject(new Error('SHA-256: the hash was lost'));
    else p.resolve(hex as string);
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
  private _batch: Uint8Array<ArrayBuffer> | null = null;
  private _used = 0;

  constructor(from?: number) {
    if (from === undefined) post([NEW, this._id, null]);
    else post([COPY, from, this._id]);
    dropped.register(this, this._id, this);
  }

  update(bytes: Uint8Array): void {
    // copied: the caller may reuse its buffer once this returns
    for (let at = 0; at < bytes.byteLength; ) {
      this._batch ??= new Uint8Array(spare.pop() ?? new ArrayBuffer(BATCH));
      const n = Math.min(BATCH - this._used, bytes.byteLength - at);
      this._batch.set(bytes.subarray(at, at + n), this._used);
      this._used += n;
      at += n;
      if (this._used === BATCH) this._flush();
    }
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
