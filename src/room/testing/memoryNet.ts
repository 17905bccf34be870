/**
 * An in-memory room transport for tests that must control time (back-off,
 * stale-slot retries, keep-alive grace). Each peer and connection is driven
 * by hand; nothing here touches the network.
 */
import { Emitter } from '../../transport/Emitter';
import type { ControlConnection, IceProvider, RoomError, RoomPeer } from '../ports';
import type { RoomNet } from '../User';

type PeerEvents = {
  open: [id: string];
  connection: [conn: ControlConnection];
  disconnected: [];
  close: [];
  error: [err: RoomError];
};
type ConnEvents = { open: []; data: [data: unknown]; close: []; error: [err: RoomError] };

export class MemoryConn extends Emitter<ConnEvents> implements ControlConnection {
  open = false;
  readonly sent: unknown[] = [];
  readonly peerConnection = { iceConnectionState: 'connected' };
  constructor(readonly peer: string) {
    super();
  }
  send(data: unknown): void {
    this.sent.push(data);
  }
  close(): void {
    if (!this.open) return;
    this.open = false;
    this.emit('close');
  }
  /** The channel opened. */
  opened(): void {
    this.open = true;
    this.emit('open');
  }
  deliver(message: unknown): void {
    this.emit('data', message);
  }
}

export class MemoryPeer extends Emitter<PeerEvents> implements RoomPeer {
  destroyed = false;
  /** Every call of `reconnect`, in order. */
  readonly reconnects: number[] = [];
  constructor(
    readonly id: string,
    private readonly clock: () => number,
  ) {
    super();
  }
  connect(otherId: string): ControlConnection {
    return new MemoryConn(otherId);
  }
  reconnect(): void {
    this.reconnects.push(this.clock());
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
  fail(type: string, message = type): void {
    this.emit('error', { type, message });
  }
  /** An inbound control connection that opens at once. */
  incoming(remoteId: string): MemoryConn {
    const conn = new MemoryConn(remoteId);
    this.emit('connection', conn);
    conn.opened();
    return conn;
  }
}

export function memoryNet(
  clock: () => number,
  ice: Partial<IceProvider> = {},
): RoomNet & { peers: MemoryPeer[] } {
  const peers: MemoryPeer[] = [];
  return {
    peers,
    createPeer: (id) => {
      const p = new MemoryPeer(id, clock);
      peers.push(p);
      return p;
    },
    ice: { getServers: async () => [], credentialsFailed: false, ...ice },
    fetchUuid: async () => `guest-${peers.length + 1}`,
  };
}
