/** A `ws` client for service tests: frames arrive in a queue, the close in a promise. */
import WebSocket from 'ws';

export type Frame = Record<string, unknown>;

export interface Closed {
  code: number;
  reason: string;
}

/**
 * Pairs incoming frames with calls to next in order. Frames nobody awaits queue in _frames and
 * calls without a frame queue in _waiters, so at most one of the two holds entries.
 */
export class TestSocket {
  readonly closed: Promise<Closed>;
  private readonly _frames: Frame[] = [];
  private readonly _waiters: Array<{ resolve: (f: Frame) => void; reject: (e: Error) => void }> = [];
  private _isClosed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame;
      const w = this._waiters.shift();
      if (w) w.resolve(frame);
      else this._frames.push(frame);
    });
    // Node throws on an error event without a listener; here the outcome is reported through
    // closed instead.
    ws.on('error', () => {});
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        this._isClosed = true;
        // Without this, a test awaiting a frame would hang after the socket closed.
        for (const w of this._waiters.splice(0)) w.reject(new Error(`socket closed (${code})`));
        resolve({ code, reason: reason.toString() });
      });
    });
  }

  static open(origin: string): Promise<TestSocket> {
    // Replacing only the leading http also turns https into wss.
    const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/ws`);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new TestSocket(ws)));
      ws.once('error', reject);
    });
  }

  /** Opens a socket and registers `id` on it. */
  static async registered(origin: string, id: string): Promise<TestSocket> {
    const s = await TestSocket.open(origin);
    s.send({ type: 'register', id });
    // If the server closes the socket instead of answering, this rejects with the close code in
    // its message.
    const f = await s.next();
    if (f.type !== 'registered') throw new Error(`register ${id} failed: ${JSON.stringify(f)}`);
    return s;
  }

  send(frame: Frame | string): void {
    this.ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /**
   * Queued frames are handed out even after the close; it rejects only once the queue is empty.
   */
  next(): Promise<Frame> {
    const f = this._frames.shift();
    if (f) return Promise.resolve(f);
    if (this._isClosed) return Promise.reject(new Error('socket closed'));
    return new Promise((resolve, reject) => this._waiters.push({ resolve, reject }));
  }

  /** Sends a ping and returns every frame that arrived before its pong. */
  async drain(): Promise<Frame[]> {
    // Needs a registered socket, since the server closes one that pings before registering. The
    // pong is consumed and not returned.
    this.send({ type: 'ping' });
    const out: Frame[] = [];
    for (;;) {
      const f = await this.next();
      if (f.type === 'pong') return out;
      out.push(f);
    }
  }

  /**
   * Can be called again after the close and gives the same result.
   */
  close(): Promise<Closed> {
    if (!this._isClosed) this.ws.close();
    return this.closed;
  }
}
