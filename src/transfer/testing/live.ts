/**
 * Test support: Files and hand-driven file connections over the real local
 * service, real `ws` and real WebRTC in one process.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { RunningService } from '../../service';
import { fetchUuid, Peer, peerServerOpts } from '../../transport';
import { startLiveService } from '../../transport/testing/fixtures';
import type { ContentSource } from '../ContentSource';
import { awaitDrain } from '../drain';
import { File } from '../File';
import type { FileRoom } from '../FileRoom';
import { setTransferNet } from '../net';
import type { FileConn } from '../ports';
import { HashingSink, NO_ICE_NET, RecordingView, until } from './fixtures';

export interface LiveTransfer {
  service: RunningService;
  close(): Promise<void>;
}

export async function startLiveTransfer(): Promise<LiveTransfer> {
  const restoreNet = setTransferNet(NO_ICE_NET);
  const live = await startLiveService();
  return {
    service: live.service,
    async close() {
      await live.close();
      restoreNet();
    },
  };
}

export function roomWith(view = new RecordingView()): FileRoom & { view: RecordingView } {
  return { view };
}

export function ownerFile(
  content: ContentSource,
  opts: { id?: string; size?: number; name?: string } = {},
): File {
  return new File(
    {
      id: opts.id ?? 'f1',
      name: opts.name ?? 'data.bin',
      size: opts.size ?? content.size,
      content,
      owner_id: 'owner',
      owner_name: 'Owner',
    },
    roomWith(),
  );
}

export interface Receiver {
  file: File;
  sink: HashingSink;
  view: RecordingView;
}

/** A receiving File armed as a download would arm it: sink open, peer registered. */
export async function armedReceiver(size: number, id = 'f1'): Promise<Receiver> {
  const room = roomWith();
  const file = new File({ id, name: 'data.bin', size, owner_id: 'owner', owner_name: 'Owner' }, room);
  const sink = new HashingSink();
  file.beginReceive({ kind: 'sink', sink });
  await file.init();
  return { file, sink, view: room.view };
}

export function requestFor(r: Receiver, requester = 'guest-1') {
  return { peer_id: r.file.peer!.id, requester_id: requester, requester_name: `Name of ${requester}` };
}

/** The receive has ended one way or the other. */
export async function settled(r: Receiver): Promise<void> {
  await until(() => r.sink.ended && !r.file.in_progress, 'receive to end');
}

/** Either end of a file connection driven by hand. */
export class RawEnd {
  readonly texts: string[] = [];
  readonly bytes: number[] = [];
  closed = false;
  conn: FileConn | null = null;
  private constructor(readonly peer: Peer) {}

  static async register(): Promise<RawEnd> {
    const peer = new Peer(await fetchUuid(), { ...peerServerOpts(), config: { iceServers: [] } });
    await new Promise<void>((resolve, reject) => {
      peer.on('open', () => resolve());
      peer.on('error', reject);
    });
    return new RawEnd(peer);
  }

  private _attach(conn: FileConn): void {
    this.conn = conn;
    conn.on('data', (d: unknown) => {
      if (typeof d === 'string') this.texts.push(d);
      else if (d instanceof ArrayBuffer) this.bytes.push(d.byteLength);
    });
    conn.on('close', () => {
      this.closed = true;
    });
  }

  /** Dials a receiver's per-transfer peer, as an owner would. */
  async dial(remoteId: string): Promise<void> {
    const conn = this.peer.connect(remoteId, { serialization: 'raw', reliable: true }) as unknown as FileConn;
    await new Promise<void>((resolve, reject) => {
      conn.on('open', () => resolve());
      conn.on('error', reject);
    });
    this._attach(conn);
  }

  /** Waits for an owner to dial this peer. */
  async accept(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.peer.on('connection', (conn) => {
        conn.on('open', () => {
          this._attach(conn as unknown as FileConn);
          resolve();
        });
      });
    });
  }

  /** Bytes received so far. */
  total(): number {
    return this.bytes.reduce((a, b) => a + b, 0);
  }

  hasFrame(type: string): boolean {
    return this.frames().some((f) => f.type === type);
  }

  send(data: string | Uint8Array | object): void {
    this.conn!.send(typeof data === 'string' || data instanceof Uint8Array ? data : JSON.stringify(data));
  }

  /**
   * Sends `chunk` `count` times behind the engine's own drain mark: the stack
   * closes a channel whose queue would pass 16 MiB.
   */
  async sendPaced(chunk: Uint8Array, count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      const channel = this.conn?.dataChannel;
      if (channel) await awaitDrain(channel);
      this.send(chunk);
    }
  }

  frames(): { type?: unknown; [k: string]: unknown }[] {
    return this.texts.flatMap((t) => {
      try {
        return [JSON.parse(t)];
      } catch {
        return [];
      }
    });
  }

  destroy(): void {
    this.peer.destroy();
  }
}

/** Ends every peer a test left behind, so the process can exit. */
export function teardown(...files: (File | null | undefined)[]): void {
  for (const f of files) {
    if (!f) continue;
    for (const r of f.remotePeers.values()) r.peer?.destroy();
    f.peer?.destroy();
  }
}

export interface LiveTransferSuite {
  readonly live: LiveTransfer;
  /** Ends `x` after the current test. */
  keep<T extends File | RawEnd>(x: T): T;
  /** An armed receiving File, ended after the test. */
  receiver(size: number, id?: string): Promise<Receiver>;
  /** An owning File, ended after the test. */
  owner(content: ContentSource, opts?: Parameters<typeof ownerFile>[1]): File;
  /** A hand-driven receiver that `owner` dials, with the owner's send under way. */
  served(
    owner: File,
    request?: { offset?: number; prefix_sha256?: string },
  ): Promise<{ raw: RawEnd; sending: Promise<void> }>;
  /** A hand-driven owner that has dialled the receiver. */
  dialled(r: Receiver): Promise<RawEnd>;
}

/**
 * The live service for one test file, started once; every File and raw end
 * a test keeps is ended after it, so one test's peers never reach the next.
 */
export function useLiveTransfer(): LiveTransferSuite {
  let live: LiveTransfer | null = null;
  const leftovers: (File | RawEnd)[] = [];
  beforeAll(async () => {
    live = await startLiveTransfer();
  });
  afterEach(() => {
    for (const x of leftovers.splice(0)) {
      if (x instanceof RawEnd) x.destroy();
      else teardown(x);
    }
  });
  afterAll(async () => {
    await live?.close();
  });
  const keep = <T extends File | RawEnd>(x: T): T => {
    leftovers.push(x);
    return x;
  };
  return {
    get live() {
      if (!live) throw new Error('the live service starts in beforeAll');
      return live;
    },
    keep,
    async receiver(size, id) {
      const r = await armedReceiver(size, id);
      keep(r.file);
      return r;
    },
    owner: (content, opts) => keep(ownerFile(content, opts)),
    async served(owner, request = {}) {
      const raw = keep(await RawEnd.register());
      const accepted = raw.accept();
      const sending = owner.transfer({
        peer_id: raw.peer.id,
        requester_id: 'g',
        requester_name: 'G',
        ...request,
      });
      await accepted;
      return { raw, sending };
    },
    async dialled(r) {
      const raw = keep(await RawEnd.register());
      await raw.dial(r.file.peer!.id);
      return raw;
    },
  };
}
