/** Test support for transfers: deterministic content, hashing sinks, a net without ICE servers. */
import { createHash } from 'node:crypto';
import type { DownloadSink } from '../../sinks';
import type { ContentSource } from '../ContentSource';
import { TRANSPORT_NET } from '../net';
import type { TransferNet } from '../ports';
import type { LabelState, RowPart, ToastType, TransferView } from '../TransferView';

/** Loopback needs host candidates only. */
export const NO_ICE_NET: TransferNet = { ...TRANSPORT_NET, iceServers: async () => [] };

const BLOCK = 1 << 16;

/** The byte at `i` of a seeded stream: cheap, and every offset differs from its neighbours. */
function fill(out: Uint8Array, start: number, seed: number): void {
  for (let k = 0; k < out.length; k++) {
    const i = start + k;
    out[k] = (Math.imul(i ^ seed, 2654435761) >>> 24) ^ (i >>> 16);
  }
}

/** `size` bytes of a seeded stream, read in ranges like a file. */
export function patternSource(size: number, seed = 1, type = ''): ContentSource {
  return {
    size,
    type,
    async read(start, end) {
      const from = Math.max(0, start);
      const out = new Uint8Array(Math.max(0, Math.min(end, size) - from));
      fill(out, from, seed);
      return out;
    },
  };
}

export async function sha256OfSource(source: ContentSource): Promise<string> {
  const h = createHash('sha256');
  for (let at = 0; at < source.size; at += BLOCK * 16) h.update(await source.read(at, at + BLOCK * 16));
  return h.digest('hex');
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A sink that hashes what it takes and remembers each write's length. */
export class HashingSink implements DownloadSink {
  readonly mode = 'fs' as const;
  readonly writes: number[] = [];
  bytes = 0;
  closed = false;
  abortedWith: string | null = null;
  private readonly _hash = createHash('sha256');
  digest = '';

  async write(chunk: Uint8Array): Promise<void> {
    if (this.closed || this.abortedWith !== null) throw new Error('sink already ended');
    this.writes.push(chunk.byteLength);
    this.bytes += chunk.byteLength;
    this._hash.update(chunk);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.digest = this._hash.digest('hex');
  }

  async abort(reason: string): Promise<void> {
    this.abortedWith = reason;
  }

  get ended(): boolean {
    return this.closed || this.abortedWith !== null;
  }
}

/** Polls until `pred` holds; fails after `limitMs` so a broken path cannot hang the run. */
export async function until(pred: () => boolean, what = 'condition', limitMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!pred()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** A view that keeps the last state of every row it was asked to paint. */
export class RecordingView implements TransferView {
  readonly rows = new Map<string, RowState>();
  readonly toasts: { message: string; type: ToastType }[] = [];

  row(fileId: string): RowState {
    let r = this.rows.get(fileId);
    if (!r) {
      r = { parts: new Map(), label: '', labelState: 'plain', error: '' };
      this.rows.set(fileId, r);
    }
    return r;
  }

  setRowPart(fileId: string, part: RowPart, shown: boolean): void {
    this.row(fileId).parts.set(part, shown);
  }

  setProgressLabel(fileId: string, text: string, state: LabelState = 'plain'): void {
    const r = this.row(fileId);
    r.label = text;
    r.labelState = state;
  }

  setErrorLine(fileId: string, text: string): void {
    this.row(fileId).error = text;
  }

  toast(message: string, type: ToastType): void {
    this.toasts.push({ message, type });
  }
}

export interface RowState {
  parts: Map<RowPart, boolean>;
  label: string;
  labelState: LabelState;
  error: string;
}
