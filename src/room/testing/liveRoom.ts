/**
 * Test support: rooms over the real local service, real `ws` and real
 * WebRTC in one process. ICE uses host candidates only (loopback).
 */
import { generateRoomID } from '../../lib/room';
import { platform } from '../../platform';
import { configureSinks, type WritableFile } from '../../sinks';
import { fetchUuid, Peer, peerServerOpts } from '../../transport';
import { HeadlessView } from '../HeadlessView';
import type { ControlConnection, FileInit, IceProvider, RoomFile } from '../ports';
import { User, type UserOptions } from '../User';

export const NO_ICE: IceProvider = { getServers: async () => [], credentialsFailed: false };

export { type LiveService, startLiveService } from '../../transport/testing/fixtures';

/**
 * Answers every save dialog with a fresh `make()`, kept in `saved` in order,
 * as the file-system sink would get it from the user; returns the restore.
 */
export function saveDialogsInto<S extends WritableFile>(saved: S[], make: () => S): () => void {
  return configureSinks({
    saveDialog: async () => {
      const file = make();
      saved.push(file);
      return file;
    },
    saveBlob: () => {
      throw new Error('downloads here go to the save dialog');
    },
  });
}

/** Polls until `pred` holds; fails after `limitMs` so a broken path cannot hang the run. */
export async function until(pred: () => boolean, what = 'condition', limitMs = 15_000): Promise<void> {
  const start = Date.now();
  while (!pred()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export interface Member {
  user: User;
  view: HeadlessView;
}

type Extra = Partial<Omit<UserOptions, 'view'>>;

function options(view: HeadlessView, extra: Extra): UserOptions {
  return { view, ...extra, net: { ice: NO_ICE, ...extra.net } };
}

export function newRoomId(): string {
  return generateRoomID(platform.crypto);
}

export async function openHost(extra: Extra & { password?: string } = {}): Promise<Member> {
  const view = new HeadlessView();
  const user = new User('', options(view, extra));
  if (extra.password) user.password = extra.password;
  await user.init(newRoomId());
  return { user, view };
}

export async function joinGuest(
  roomId: string,
  extra: Extra & { password?: string; name?: string } = {},
): Promise<Member> {
  const view = new HeadlessView();
  const user = new User(roomId, options(view, extra));
  if (extra.password) user.password = extra.password;
  if (extra.name !== undefined) user.state.name = extra.name;
  await user.init();
  await user.connect();
  return { user, view };
}

export async function joinedGuest(
  host: Member,
  extra: Parameters<typeof joinGuest>[1] = {},
): Promise<Member> {
  const before = host.user.members.size;
  const g = await joinGuest(host.user.id, extra);
  await until(() => host.user.members.size > before && g.view.screen === 'room', 'guest admitted');
  return g;
}

/**
 * A guest that speaks the protocol by hand, for what a well-behaved `User`
 * never sends, and to see exactly what arrives and in which order.
 */
export class RawGuest {
  readonly received: Record<string, unknown>[] = [];
  closed = false;
  private constructor(
    readonly peer: Peer,
    readonly conn: ControlConnection,
  ) {}

  static async connect(roomId: string): Promise<RawGuest> {
    const id = await fetchUuid();
    const peer = new Peer(id, { ...peerServerOpts(), config: { iceServers: [] } });
    await new Promise<void>((resolve, reject) => {
      peer.on('open', () => resolve());
      peer.on('error', reject);
    });
    const conn = peer.connect(roomId);
    const guest = new RawGuest(peer, conn);
    conn.on('data', (d) => {
      if (d && typeof d === 'object') guest.received.push(d as Record<string, unknown>);
    });
    conn.on('close', () => {
      guest.closed = true;
    });
    await new Promise<void>((resolve, reject) => {
      conn.on('open', () => resolve());
      conn.on('error', reject);
    });
    return guest;
  }

  get id(): string {
    return this.peer.id;
  }

  send(message: unknown): void {
    this.conn.send(message);
  }

  /** Keys of the received messages, in order. */
  keys(): string[] {
    return this.received.map((m) => Object.keys(m)[0] ?? '');
  }

  of(key: string): unknown[] {
    return this.received.filter((m) => Object.hasOwn(m, key)).map((m) => m[key]);
  }

  async waitFor(key: string, count = 1): Promise<unknown[]> {
    await until(() => this.of(key).length >= count, `${count} × ${key}`);
    return this.of(key);
  }

  close(): void {
    this.peer.destroy();
  }
}

/** Answers every download request `owner` gets by opening the file connection and sending `frames`. */
export function serveEach(
  owner: RawGuest,
  frames: (string | Uint8Array)[],
): { served(): number; stop(): void } {
  let served = 0;
  const serving = setInterval(() => {
    const asks = owner.of('webrtc-file-download') as { peer_id: string }[];
    for (const ask of asks.slice(served)) {
      served += 1;
      const conn = owner.peer.connect(ask.peer_id, { serialization: 'raw', reliable: true });
      conn.on('open', () => {
        for (const frame of frames) conn.send(frame);
      });
    }
  }, 50);
  return { served: () => served, stop: () => clearInterval(serving) };
}

/** An own entry whose transfer the test settles by hand. */
export class HeldFile implements RoomFile {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly owner_id: string;
  owner_name: string;
  removed = false;
  aborted = false;
  readonly remotePeers = new Map();
  /** Requests that reached `transfer`, with the hand to end each. */
  readonly sends: { peer_id: string; end(): void; fail(err: unknown): void }[] = [];

  constructor(init: FileInit) {
    this.id = init.id;
    this.name = init.name;
    this.path = init.path;
    this.size = init.size;
    this.owner_id = init.owner_id;
    this.owner_name = init.owner_name;
  }

  transfer(request: { peer_id: string }): Promise<void> {
    return new Promise((resolve, reject) => {
      this.sends.push({ peer_id: request.peer_id, end: resolve, fail: reject });
    });
  }
}

/** Every HeldFile a room created, by id. */
export function heldFiles(): { created: Map<string, HeldFile>; createFile: (init: FileInit) => RoomFile } {
  const created = new Map<string, HeldFile>();
  return {
    created,
    createFile: (init) => {
      const f = new HeldFile(init);
      created.set(f.id, f);
      return f;
    },
  };
}

/** Local files as `addFiles` takes them. */
export function localFiles(
  ...specs: [path: string, size: number][]
): { name: string; size: number; _dvRelPath?: string }[] {
  return specs.map(([path, size]) => ({ name: path.split('/').pop() ?? path, size, _dvRelPath: path }));
}
