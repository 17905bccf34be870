import { platform, type TimerHandle, type WebSocketLike } from '../platform';
import { type ConnectionSignal, DataConnection, type IceConfig } from './DataConnection';
import { Emitter } from './Emitter';
import { messageOf, TransportError, type TransportErrorType } from './errors';
import { applyIceMode } from './iceMode';
import { DEFAULT_OFFER_POLICY, type OfferPolicy, refuseOffer } from './offerGate';
import { randomId } from './randomId';
import { signalingUrl } from './signalingUrl';
import { SignalPacer } from './signalPacer';
import {
  CLOSE_ID_TAKEN,
  CLOSE_INVALID,
  type ClientFrame,
  PEER_ID_RE,
  PING_INTERVAL_MS,
  parseFrame,
  type Serialization,
} from './signalWire';

export interface PeerOptions {
  host?: string;
  port?: number;
  secure?: boolean;
  config?: IceConfig;
}

export interface ConnectOptions {
  serialization?: Serialization;
  reliable?: boolean;
  label?: string;
  connectionId?: string;
}

export type PeerEvents = {
  open: [id: string];
  connection: [connection: DataConnection];
  disconnected: [];
  error: [err: TransportError];
  close: [];
};

const WS_OPEN = 1;

/** Remote ids whose "peer-unavailable" was already reported through a connection; bounded. */
const UNREACHABLE_MEMORY = 64;
/**
 * Offers over the negotiating bound wait here, as text only, until a stack
 * frees: a burst of honest joins must not lose the ones over the bound, and
 * waiting costs no descriptors. Past the age limit the offerer has given up.
 */
export const HELD_OFFERS_MAX = 64;
export const HELD_OFFER_MAX_AGE_MS = 12_000;
const HELD_SIGNALS_MAX = 32;

interface HeldOffer {
  readonly from: string;
  readonly payload: Record<string, unknown>;
  readonly at: number;
  /** Candidates (and the like) that came after the offer. */
  readonly signals: Record<string, unknown>[];
}

/**
 * One id registered on the signaling server. Relays the signals of its data
 * connections, answers offers, and never reconnects by itself: owners listen
 * for `disconnected` and call `reconnect`.
 */
export class Peer extends Emitter<PeerEvents> {
  readonly id: string;
  private readonly _config: IceConfig;
  private readonly _url: string;
  private _socket: WebSocketLike | null = null;
  private _socketOpened = false;
  private _destroyed = false;
  private readonly _connections = new Map<string, DataConnection>();
  private _pingTimer: TimerHandle | null = null;
  private _signalQueue: string[] = [];
  private readonly _reportedUnreachable = new Set<string>();
  private readonly _inbound = new Set<DataConnection>();
  private readonly _held = new Map<string, HeldOffer>();
  private _offerPolicy: OfferPolicy = DEFAULT_OFFER_POLICY;
  private readonly _pacer = new SignalPacer(() => platform.now());
  private _pumpTimer: TimerHandle | null = null;

  constructor(id: string, options: PeerOptions = {}) {
    super();
    this.id = id;
    this._config = applyIceMode({ ...options.config, iceServers: options.config?.iceServers ?? [] });
    this._url = signalingUrl(options);
    if (!hasWebRtc()) {
      this._emitSoon('error', new TransportError('browser-incompatible', 'WebRTC is not supported.'));
      return;
    }
    if (!PEER_ID_RE.test(id)) {
      this._emitSoon('error', new TransportError('invalid-id', 'Peer id is invalid.'));
      return;
    }
    this._openSocket();
  }

  get destroyed(): boolean {
    return this._destroyed;
  }

  /** Narrows which offers become connections; unset fields keep their defaults. */
  limitOffers(policy: Partial<OfferPolicy>): void {
    this._offerPolicy = { ...DEFAULT_OFFER_POLICY, ...policy };
  }

  /** Opens an outbound data connection to `otherId`; it negotiates in the background. */
  connect(otherId: string, options: ConnectOptions = {}): DataConnection {
    const connectionId = options.connectionId || randomId('dc_');
    const conn = new DataConnection(this, otherId, {
      connectionId,
      serialization: options.serialization ?? 'binary',
      ...(options.reliable === undefined ? {} : { reliable: options.reliable }),
      ...(options.label === undefined ? {} : { label: options.label }),
    });
    if (this._destroyed) {
      const err = new TransportError('disconnected', 'Cannot connect from a destroyed peer.');
      queueMicrotask(() => {
        this.emit('error', err);
        conn.emit('error', err);
      });
      return conn;
    }
    this._reportedUnreachable.delete(otherId);
    this._connections.set(connectionId, conn);
    conn._initOutbound(this._config).catch((err: unknown) => {
      conn.emit('error', new TransportError('webrtc', messageOf(err), { cause: err }));
      // A half-built connection would keep its peer connection and its table slot forever.
      conn.close();
    });
    return conn;
  }

  /** Opens a new socket unless one is open; replaces one that is still connecting. */
  reconnect(): void {
    if (this._destroyed)
      throw new Error('This peer cannot reconnect to the server. It has already been destroyed.');
    if (this._socket && this._socket.readyState === WS_OPEN) return;
    this._openSocket();
  }

  /** Ends the `Peer` for good: every connection closes, then `close` is emitted. */
  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._stopPing();
    platform.clearTimeout(this._pumpTimer);
    this._pumpTimer = null;
    for (const conn of [...this._connections.values()]) {
      try {
        conn.close();
      } catch {
        // one failing close must not keep the others open
      }
    }
    this._connections.clear();
    this._inbound.clear();
    this._held.clear();
    this._dropSocket();
    this.emit('close');
  }

  /** Relays one signal payload; queued while the socket is not open or the pace is spent. */
  _sendSignal(toId: string, payload: ConnectionSignal): void {
    this._signalQueue.push(JSON.stringify({ type: 'signal', to: toId, payload }));
    this._flushSignalQueue();
  }

  _unregisterConnection(connection: DataConnection): void {
    const inbound = this._inbound.delete(connection);
    if (this._connections.get(connection.connectionId) === connection) {
      this._connections.delete(connection.connectionId);
    }
    if (inbound) this._admitHeld();
  }

  /** Emits right after the current call stack, so handlers attached after construction still hear it. */
  private _emitSoon<E extends keyof PeerEvents>(event: E, ...args: PeerEvents[E]): void {
    queueMicrotask(() => {
      // Nothing follows `close`.
      if (!this._destroyed) this.emit(event, ...args);
    });
  }

  private _openSocket(): void {
    if (this._destroyed) return;
    this._dropSocket();
    let ws: WebSocketLike;
    try {
      ws = new platform.WebSocket(this._url);
    } catch (err) {
      // Thrown inside the constructor, an error emitted at once would reach nobody.
      this._emitSoon(
        'error',
        new TransportError('socket-error', `WebSocket construct failed: ${messageOf(err)}`),
      );
      return;
    }
    this._socket = ws;
    ws.onopen = () => {
      if (this._socket !== ws) return;
      this._socketOpened = true;
      // The server's bucket counts the register frame too.
      this._pacer.take();
      try {
        ws.send(JSON.stringify({ type: 'register', id: this.id } satisfies ClientFrame));
      } catch (err) {
        this.emit('error', new TransportError('socket-error', `WS send failed: ${messageOf(err)}`));
      }
    };
    ws.onmessage = (ev) => {
      if (this._socket === ws) this._handleFrame(ev.data);
    };
    ws.onerror = () => {
      if (this._socket !== ws || this._destroyed) return;
      this.emit('error', new TransportError('socket-error', 'Signaling socket error.'));
    };
    ws.onclose = (ev) => this._onSocketClose(ws, ev.code, ev.reason);
  }

  /** Forgets the current socket: its later notices never reach this `Peer`. */
  private _dropSocket(): void {
    const ws = this._socket;
    this._socket = null;
    this._socketOpened = false;
    if (!ws) return;
    ws.onopen = ws.onmessage = ws.onclose = null;
    // Node's ws reports the abort of a socket still connecting as an error event,
    // and an error event nobody listens for ends the process.
    ws.onerror = ignore;
    try {
      ws.close();
    } catch {
      // closing a socket that never connected can throw; it is gone either way
    }
  }

  private _onSocketClose(ws: WebSocketLike, code: number, reason: string): void {
    if (this._socket !== ws) return;
    const hadOpened = this._socketOpened;
    this._socket = null;
    this._socketOpened = false;
    this._stopPing();
    if (code === CLOSE_INVALID) {
      this.emit('error', new TransportError('invalid-id', reason || 'Invalid register.'));
      return;
    }
    if (code === CLOSE_ID_TAKEN) {
      this.emit('error', new TransportError('unavailable-id', reason || 'Peer id already in use.'));
      return;
    }
    if (this._destroyed) return;
    if (hadOpened) this.emit('disconnected');
    else this.emit('error', new TransportError('network', 'Failed to reach signaling server.'));
  }

  private _handleFrame(data: unknown): void {
    const frame = parseFrame(typeof data === 'string' ? data : textOf(data));
    if (!frame) return;
    switch (frame.type) {
      case 'registered':
        this._onRegistered();
        return;
      case 'signal':
        if (typeof frame.from !== 'string') return;
        if (!frame.payload || typeof frame.payload !== 'object' || Array.isArray(frame.payload)) return;
        this._handleIncomingSignal(frame.from, frame.payload as Record<string, unknown>);
        return;
      case 'peer-unavailable':
        this._onPeerUnavailable(typeof frame.id === 'string' ? frame.id : String(frame.id));
        return;
      case 'error': {
        const code = typeof frame.code === 'string' ? frame.code : '';
        const message = (typeof frame.message === 'string' && frame.message) || code || 'Server error.';
        this.emit('error', new TransportError(errorTypeForCode(code), message, code ? { code } : undefined));
        return;
      }
      default:
        return;
    }
  }

  private _onRegistered(): void {
    this._stopPing();
    this._pingTimer = platform.setInterval(() => {
      const ws = this._socket;
      // Queued signals keep the socket alive as well as a ping would.
      if (!ws || ws.readyState !== WS_OPEN || this._signalQueue.length > 0 || !this._pacer.take()) return;
      try {
        ws.send(JSON.stringify({ type: 'ping' } satisfies ClientFrame));
      } catch {
        // the next ping, or the close notice, will tell
      }
    }, PING_INTERVAL_MS);
    this._flushSignalQueue();
    this.emit('open', this.id);
  }

  private _flushSignalQueue(): void {
    const ws = this._socket;
    if (!ws || ws.readyState !== WS_OPEN || this._pumpTimer !== null) return;
    while (this._signalQueue.length > 0) {
      const wait = this._pacer.waitMs();
      if (wait > 0) {
        this._pumpTimer = platform.setTimeout(() => {
          this._pumpTimer = null;
          this._flushSignalQueue();
        }, wait);
        return;
      }
      try {
        ws.send(this._signalQueue[0] as string);
      } catch (err) {
        console.warn('Signal flush failed:', err);
        return;
      }
      this._pacer.take();
      this._signalQueue.shift();
    }
  }

  _handleIncomingSignal(from: string, payload: Record<string, unknown>): void {
    const connectionId = payload.connectionId;
    if (typeof connectionId !== 'string') return;
    if (payload.kind === 'offer') {
      if (this._connections.has(connectionId) || this._held.has(connectionId) || this._destroyed) return;
      this._dropStaleHeld();
      const live = [...this._inbound].filter((c) => !c.closed);
      const facts = live.map((c) => ({ peer: c.peer, negotiating: c._negotiating }));
      for (const h of this._held.values()) facts.push({ peer: h.from, negotiating: false });
      const refusal = refuseOffer(this._offerPolicy, from, facts);
      if (refusal === 'negotiating' && this._held.size < HELD_OFFERS_MAX) {
        this._held.set(connectionId, { from, payload, at: platform.now(), signals: [] });
        return;
      }
      // No answer goes back: a flood of offers must not become a flood of our own frames.
      if (refusal) return;
      this._acceptOffer(from, connectionId, payload);
      return;
    }
    const held = this._held.get(connectionId);
    if (held) {
      if (held.from !== from) return;
      if (payload.kind === 'close') this._held.delete(connectionId);
      else if (held.signals.length < HELD_SIGNALS_MAX) held.signals.push(payload);
      return;
    }
    const conn = this._connections.get(connectionId);
    // Only the connection's own remote may steer it; anyone else who learnt the id could close it.
    if (!conn || conn.peer !== from) return;
    conn._handleSignal(payload).catch((err: unknown) => {
      console.warn('Signal handling failed:', err);
    });
  }

  private _acceptOffer(from: string, connectionId: string, payload: Record<string, unknown>): DataConnection {
    const conn = new DataConnection(this, from, {
      connectionId,
      serialization: payload.serialization === 'raw' ? 'raw' : 'binary',
      reliable: payload.reliable !== false,
      ...(typeof payload.label === 'string' ? { label: payload.label } : {}),
    });
    this._reportedUnreachable.delete(from);
    this._connections.set(connectionId, conn);
    this._inbound.add(conn);
    // an opened connection no longer negotiates: a held offer may take its place
    conn.on('open', () => this._admitHeld());
    this.emit('connection', conn);
    const sdp = typeof payload.sdp === 'string' ? payload.sdp : '';
    conn._initInbound(this._config, { sdp, ready: payload.ready === true }).catch((err: unknown) => {
      conn.emit('error', new TransportError('webrtc', messageOf(err), { cause: err }));
    });
    return conn;
  }

  private _dropStaleHeld(): void {
    const now = platform.now();
    for (const [connectionId, held] of this._held)
      if (now - held.at > HELD_OFFER_MAX_AGE_MS) this._held.delete(connectionId);
  }

  /** Starts held offers, oldest first, while the negotiating bound has room. */
  private _admitHeld(): void {
    if (this._destroyed) return;
    this._dropStaleHeld();
    for (const [connectionId, held] of this._held) {
      let negotiating = 0;
      for (const c of this._inbound) if (!c.closed && c._negotiating) negotiating += 1;
      if (negotiating >= this._offerPolicy.maxNegotiating) return;
      this._held.delete(connectionId);
      const conn = this._acceptOffer(held.from, connectionId, held.payload);
      for (const signal of held.signals)
        conn._handleSignal(signal).catch((err: unknown) => {
          console.warn('Signal handling failed:', err);
        });
    }
  }

  private _onPeerUnavailable(remoteId: string): void {
    const err = new TransportError('peer-unavailable', `Could not reach peer ${remoteId}`);
    const waiting = [...this._connections.values()].filter((c) => c.peer === remoteId && c._negotiating);
    if (waiting.length === 0) {
      // The offer's trailing candidates draw one answer each; the connection already reported it.
      if (this._reportedUnreachable.has(remoteId)) return;
      this.emit('error', err);
      return;
    }
    this._rememberUnreachable(remoteId);
    for (const conn of waiting) conn._failUnreachable(err);
  }

  private _rememberUnreachable(remoteId: string): void {
    this._reportedUnreachable.delete(remoteId);
    this._reportedUnreachable.add(remoteId);
    if (this._reportedUnreachable.size > UNREACHABLE_MEMORY) {
      const oldest = this._reportedUnreachable.values().next().value;
      if (oldest !== undefined) this._reportedUnreachable.delete(oldest);
    }
  }

  private _stopPing(): void {
    platform.clearInterval(this._pingTimer);
    this._pingTimer = null;
  }
}

function ignore(): void {}

function errorTypeForCode(code: string): TransportErrorType {
  if (code === 'invalid-id' || code === 'unavailable-id') return code;
  return 'server-error';
}

function hasWebRtc(): boolean {
  try {
    return typeof platform.RTCPeerConnection === 'function';
  } catch {
    return false;
  }
}

function textOf(data: unknown): unknown {
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    try {
      const bytes =
        data instanceof ArrayBuffer
          ? new Uint8Array(data)
          : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
      return new TextDecoder().decode(bytes);
    } catch {
      return null;
    }
  }
  return data;
}
