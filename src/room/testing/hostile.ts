/**
 * Test support for hostile peers: what a host process holds (descriptors,
 * threads), a real offer text to replay, and bare signaling clients that
 * speak the wire by hand without building any WebRTC stack of their own.
 */
import { readdirSync, readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { platform } from '../../platform';

export interface ResourceCounts {
  fds: number;
  threads: number;
  rssMiB: number;
}

/** Descriptors and threads of a process (this one by default), read from /proc. */
export function processCounts(pid: number | 'self' = 'self'): { fds: number; threads: number } {
  const fds = readdirSync(`/proc/${pid}/fd`).length;
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return { fds, threads: Number(/^Threads:\s+(\d+)/m.exec(status)?.[1] ?? 0) };
}

/** Descriptors, threads and resident memory of this process. */
export function resourceCounts(): ResourceCounts {
  return { ...processCounts(), rssMiB: Math.round(process.memoryUsage().rss / 2 ** 20) };
}

/** Builds one real offer (a data channel, no candidates) and frees its stack. */
export async function realOfferSdp(): Promise<string> {
  const pc = new platform.RTCPeerConnection({ iceServers: [] });
  try {
    pc.createDataChannel('x', { ordered: true });
    const offer = await pc.createOffer();
    return offer.sdp ?? '';
  } finally {
    pc.close();
  }
}

type Frame = Record<string, unknown>;

/** A signaling socket registered under `id`; sends whatever it is told to. */
export class BareSignaler {
  readonly frames: Frame[] = [];
  private constructor(
    readonly id: string,
    private readonly _ws: WebSocket,
  ) {
    _ws.on('message', (data) => {
      try {
        this.frames.push(JSON.parse(String(data)) as Frame);
      } catch {
        // not ours to judge
      }
    });
    _ws.on('error', () => {});
  }

  static async open(port: number, id: string): Promise<BareSignaler> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const s = new BareSignaler(id, ws);
    ws.send(JSON.stringify({ type: 'register', id }));
    const start = Date.now();
    while (!s.frames.some((f) => f.type === 'registered')) {
      if (Date.now() - start > 10_000) throw new Error(`register ${id} timed out`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return s;
  }

  signal(to: string, payload: Frame): void {
    this._ws.send(JSON.stringify({ type: 'signal', to, payload }));
  }

  /** `n` offers with fresh connection ids, paced in small bursts so the socket's own bucket is not what stops them. */
  async offers(to: string, n: number, sdp: string, perBurst = 40, gapMs = 25): Promise<void> {
    for (let i = 0; i < n; i++) {
      this.signal(to, {
        kind: 'offer',
        connectionId: `dc_flood_${this.id}_${i}`,
        sdp,
        label: 'x',
        serialization: 'binary',
        reliable: true,
      });
      if ((i + 1) % perBurst === 0) await new Promise((r) => setTimeout(r, gapMs));
    }
  }

  close(): void {
    this._ws.close();
  }
}
