/**
 * The WebSocket endpoint: accepts upgrades on the signaling path within the
 * socket caps and hands each socket to a SignalSocket.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { SIGNAL_PATH } from '../lib/wire';
import type { SharedAddressCounts } from './AddressCounts';
import { clientAddress } from './clientAddress';
import type { IdRegistry } from './IdRegistry';
import { CLOSE_GOING_AWAY, SignalSocket } from './SignalSocket';
import type { ServiceSettings } from './settings';

/** How long shutdown waits for close handshakes before cutting sockets. */
const SHUTDOWN_GRACE_MS = 1000;

export class SignalingServer {
  private readonly _wss: WebSocketServer;
  private readonly _sockets = new Set<SignalSocket>();
  // Counted from the raw TCP socket, so a socket still in its close handshake counts too.
  private readonly _perAddress = new Map<string, number>();
  private _open = 0;

  constructor(
    private readonly _registry: IdRegistry,
    private readonly _settings: ServiceSettings,
    /** With several nodes: the per-address cap holds across all of them. */
    private readonly _shared: SharedAddressCounts | null = null,
  ) {
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: _settings.maxFrameBytes,
      perMessageDeflate: false,
      clientTracking: false,
    });
  }

  get socketCount(): number {
    return this._open;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => {});
    const address = clientAddress(req, this._settings.trustProxy);
    const mine = this._perAddress.get(address) ?? 0;
    const refusal =
      pathOf(req.url) !== SIGNAL_PATH
        ? '404 Not Found'
        : this._open >= this._settings.maxSockets
          ? '503 Service Unavailable'
          : mine >= this._settings.maxSocketsPerAddress
            ? '429 Too Many Requests'
            : null;
    if (refusal) {
      // Ended and then destroyed: the HTTP server no longer watches this socket, so a client
      // that never sends its own FIN would otherwise hold it open, outside every cap.
      socket.once('finish', () => socket.destroy());
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this._open += 1;
    this._perAddress.set(address, mine + 1);
    socket.once('close', () => {
      this._open -= 1;
      const n = (this._perAddress.get(address) ?? 1) - 1;
      if (n <= 0) this._perAddress.delete(address);
      else this._perAddress.set(address, n);
      this._shared?.set(address, Math.max(0, n));
    });
    if (!this._shared) {
      this._accept(req, socket, head);
      return;
    }
    // The socket counts locally while the shared count is asked, so a burst cannot slip past either.
    void this._shared.tryAdd(address, mine + 1, this._settings.maxSocketsPerAddress).then((ok) => {
      if (socket.destroyed) return;
      if (ok) this._accept(req, socket, head);
      else refuse(socket, '429 Too Many Requests');
    });
  }

  private _accept(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      const s = new SignalSocket(ws, this._registry, this._settings, (done) => this._sockets.delete(done));
      this._sockets.add(s);
    });
  }

  async close(): Promise<void> {
    const all = [...this._sockets];
    for (const s of all) s.close(CLOSE_GOING_AWAY, 'Server shutting down.');
    const deadline = Date.now() + SHUTDOWN_GRACE_MS;
    while (this._sockets.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    for (const s of this._sockets) s.destroy();
    this._wss.close();
  }
}

function refuse(socket: Duplex, status: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function pathOf(url: string | undefined): string {
  const q = (url ?? '').indexOf('?');
  return q < 0 ? (url ?? '') : (url ?? '').slice(0, q);
}
