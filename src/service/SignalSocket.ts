/**
 * One signaling socket: registration, relay, keep-alive and the per-socket
 * limits. Frames are handled one at a time in arrival order, because the
 * registry may answer asynchronously and a signal sent right behind its
 * register must not overtake it.
 */
import type { RawData, WebSocket } from 'ws';
import { isValidId } from '../lib/room';
import { CLOSE_ID_TAKEN, CLOSE_INVALID, type ServerFrame, type SignalErrorCode } from '../lib/wire';
import { type IdHolder, type IdRegistry, StoreUnavailableError } from './IdRegistry';
import type { ServiceSettings } from './settings';
import { TokenBucket } from './TokenBucket';

/** Standard close code for a socket that broke a limit (rate, register time). */
export const CLOSE_POLICY = 1008;
export const CLOSE_GOING_AWAY = 1001;
/** Standard "try again later": the shared registry cannot be reached just now. */
export const CLOSE_TRY_AGAIN = 1013;

type Limits = Pick<
  ServiceSettings,
  | 'registerTimeoutMs'
  | 'idleTimeoutMs'
  | 'rateBurst'
  | 'rateRefillPerSecond'
  | 'rateLimitedCloseAfter'
  | 'peerUnavailableBurst'
  | 'peerUnavailablePerSecond'
  | 'maxBufferedBytes'
>;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export class SignalSocket implements IdHolder {
  /** The id this socket holds once registered; one per socket. */
  id: string | null = null;
  private _ended = false;
  private _chain: Promise<void> = Promise.resolve();
  private readonly _bucket: TokenBucket;
  private readonly _unavailableBucket: TokenBucket;
  private _refusedInRow = 0;
  private readonly _idleTimer: NodeJS.Timeout;
  private _registerTimer: NodeJS.Timeout | null;

  constructor(
    private readonly _ws: WebSocket,
    private readonly _registry: IdRegistry,
    private readonly _limits: Limits,
    /** Runs once the socket is really gone (after its close handshake). */
    private readonly _onEnd: (s: SignalSocket) => void,
  ) {
    this._bucket = new TokenBucket(_limits.rateBurst, _limits.rateRefillPerSecond);
    this._unavailableBucket = new TokenBucket(_limits.peerUnavailableBurst, _limits.peerUnavailablePerSecond);
    this._idleTimer = setTimeout(() => this.terminate(), _limits.idleTimeoutMs);
    this._registerTimer = setTimeout(
      () => this.close(CLOSE_POLICY, 'register-timeout'),
      _limits.registerTimeoutMs,
    );
    _ws.on('message', (data, isBinary) => this._onMessage(data, isBinary));
    _ws.on('ping', () => this._idleTimer.refresh());
    // ws reports oversized frames and protocol errors here and then closes the socket itself.
    _ws.on('error', () => {});
    _ws.on('close', () => {
      this._end();
      this._onEnd(this);
    });
  }

  isOpen(): boolean {
    // ws moves to CLOSING as soon as either side's close frame is handled.
    return !this._ended && this._ws.readyState === this._ws.OPEN;
  }

  /** Frames addressed to this socket's id (relayed signals) and our own answers. */
  deliver(frame: string): void {
    if (this._ended) return;
    // A reader that does not keep up would make us buffer without bound.
    if (this._ws.bufferedAmount + frame.length > this._limits.maxBufferedBytes) {
      this.terminate();
      return;
    }
    this._ws.send(frame);
  }

  evict(): void {
    this.close(CLOSE_ID_TAKEN, 'Peer id already in use.');
  }

  close(code: number, reason: string): void {
    if (this._ended) return;
    this._ws.close(code, reason);
    this._end();
  }

  terminate(): void {
    if (this._ended) return;
    this._ws.terminate();
    this._end();
  }

  /** Cuts the socket even when a close handshake is still pending. */
  destroy(): void {
    this._ws.terminate();
    this._end();
  }

  private _send(frame: ServerFrame): void {
    this.deliver(JSON.stringify(frame));
  }

  private _error(code: SignalErrorCode, message: string): void {
    this._send({ type: 'error', code, message });
  }

  private _onMessage(data: RawData, isBinary: boolean): void {
    if (this._ended) return;
    this._idleTimer.refresh();
    if (!this._bucket.take()) {
      this._refusedInRow += 1;
      // Answers keep their order: earlier frames may still be in the chain.
      if (this._refusedInRow === this._limits.rateLimitedCloseAfter) {
        this._enqueue(async () => this.close(CLOSE_POLICY, 'rate-limited'));
      } else if (this._refusedInRow === 1) {
        this._enqueue(async () => this._error('rate-limited', 'Too many messages; slow down.'));
      }
      return;
    }
    this._refusedInRow = 0;
    const frame = isBinary ? null : parseFrame(data);
    this._enqueue(async () => (frame ? this._handle(frame) : this.close(CLOSE_INVALID, 'Invalid message.')));
  }

  private _enqueue(step: () => Promise<void>): void {
    this._chain = this._chain.then(step).catch(() => this.terminate());
  }

  private async _handle(frame: Record<string, unknown> & { type: string }): Promise<void> {
    if (this._ended) return;
    if (frame.type === 'register') return this._register(frame.id);
    if (this.id === null) return this.close(CLOSE_INVALID, 'Register first.');
    switch (frame.type) {
      case 'ping':
        return this._send({ type: 'pong' });
      case 'signal':
        return this._relay(frame.to, frame.payload);
      default:
        return this._error('invalid-message', 'Unknown message type.');
    }
  }

  private async _register(id: unknown): Promise<void> {
    if (!isValidId(id)) return this.close(CLOSE_INVALID, 'Invalid register.');
    if (this.id !== null) {
      if (id === this.id) return this._send({ type: 'registered', id });
      return this.close(CLOSE_INVALID, 'One id per socket.');
    }
    let claimed: boolean;
    try {
      claimed = await this._registry.claim(id, this);
    } catch (err) {
      if (!(err instanceof StoreUnavailableError)) throw err;
      // Said in a frame first, so the client learns why; the close makes it reconnect later.
      this._send({
        type: 'error',
        code: 'registry-unavailable',
        message: 'Signaling is briefly unavailable; try again shortly.',
      });
      return this.close(CLOSE_TRY_AGAIN, 'registry-unavailable');
    }
    if (!claimed) return this.close(CLOSE_ID_TAKEN, 'Peer id already in use.');
    if (this._ended) {
      await this._registry.release(id, this);
      return;
    }
    this.id = id;
    if (this._registerTimer) clearTimeout(this._registerTimer);
    this._registerTimer = null;
    this._send({ type: 'registered', id });
  }

  private async _relay(to: unknown, payload: unknown): Promise<void> {
    if (!isValidId(to) || !isPlainObject(payload)) {
      return this._error('invalid-message', 'A signal needs a valid "to" and an object "payload".');
    }
    let out: string;
    try {
      out = JSON.stringify({ type: 'signal', from: this.id, payload });
    } catch {
      return this._error('invalid-message', 'Payload cannot be relayed.');
    }
    if (await this._registry.deliver(to, out)) return;
    // Answers about unknown ids are capped so ids cannot be probed cheaply;
    // past the cap the signal is dropped without a word, like a delivered one.
    if (this._unavailableBucket.take()) this._send({ type: 'peer-unavailable', id: to });
  }

  private _end(): void {
    if (this._ended) return;
    this._ended = true;
    clearTimeout(this._idleTimer);
    if (this._registerTimer) clearTimeout(this._registerTimer);
    const id = this.id;
    if (id !== null) void this._registry.release(id, this).catch(() => {});
  }
}

function parseFrame(data: RawData): (Record<string, unknown> & { type: string }) | null {
  let value: unknown;
  try {
    value = JSON.parse(rawText(data));
  } catch {
    return null;
  }
  if (!isPlainObject(value) || typeof value.type !== 'string') return null;
  return value as Record<string, unknown> & { type: string };
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
