/*
 * Starts real services with tightened limits and checks what a client sees on going past them:
 * frame size, message rate, time limits, socket caps, refused upgrades and unread output. Each
 * test starts its own service through `serve`, which stores it in `svc` for the hook after the
 * test to close. Client sockets are cleaned up by that hook only if they were put in one of the
 * two shared arrays, which `reg` does by itself.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type RunningService, type ServiceSettings, startService } from './index';
import { CLOSE_POLICY } from './SignalSocket';
import { TestSocket } from './testSocket';

/**
 * 1009 is the WebSocket code for a message that is too big. 1006 never travels in a close frame:
 * the client reports it when the connection ends without one, so here it marks a socket that was
 * cut off.
 */
const CLOSE_TOO_BIG = 1009;
const CLOSE_ABNORMAL = 1006;

let svc: RunningService | null = null;
const sockets: TestSocket[] = [];
const rawClients: net.Socket[] = [];

async function serve(opts: Partial<ServiceSettings>): Promise<string> {
  // Port 0 gives each service a free port. `opts` is spread last, so a test can override either
  // default.
  svc = await startService({ port: 0, log: () => {}, ...opts });
  return svc.origin;
}

async function reg(origin: string, id: string): Promise<TestSocket> {
  const s = await TestSocket.registered(origin, id);
  sockets.push(s);
  return s;
}

afterEach(async () => {
  // `splice(0)` empties the array while handing back its contents, so the next test starts with no
  // leftovers.
  for (const s of sockets.splice(0)) s.ws.terminate();
  for (const c of rawClients.splice(0)) c.destroy();
  await svc?.close();
  svc = null;
});

const closePayload = { kind: 'close', connectionId: 'c' };

describe('frame size', () => {
  it('relays a frame just under the limit and closes the socket that sends one over it', async () => {
    const origin = await serve({});
    const a = await reg(origin, 'a');
    const b = await reg(origin, 'b');
    // Builds a frame of exactly `size` bytes: the head, the filler and the three closing
    // characters. Everything is ASCII, so characters equal bytes. 65,536 bytes must pass and
    // 65,537 must not.
    const frame = (size: number): string => {
      const head = '{"type":"signal","to":"b","payload":{"kind":"offer","connectionId":"c","sdp":"';
      return `${head}${'x'.repeat(size - head.length - 3)}"}}`;
    };
    a.send(frame(64 * 1024));
    expect(await b.next()).toMatchObject({ from: 'a' });
    a.send(frame(64 * 1024 + 1));
    expect((await a.closed).code).toBe(CLOSE_TOO_BIG);
    // The oversized frame must not reach the other peer before the sender is closed.
    expect(await b.drain()).toEqual([]);
  });
});

describe('per-socket rate', () => {
  it('answers a flood with rate-limited, then closes the socket', async () => {
    // With no refill the five tokens are all there is: one for the register, four for pings that
    // get a pong. The fifth ping is answered with the error, later ones get no answer, and the
    // socket is closed once the refusals reach the limit.
    const origin = await serve({ rateBurst: 5, rateRefillPerSecond: 0, rateLimitedCloseAfter: 10 });
    const s = await reg(origin, 'flooder'); // the register took one token
    for (let i = 0; i < 30; i++) s.send({ type: 'ping' });
    const seen: string[] = [];
    for (;;) {
      // A rejected `next()` is taken as the end of the stream and ends the loop.
      const f = await s.next().catch(() => null);
      if (!f) break;
      seen.push(String(f.type === 'error' ? f.code : f.type));
    }
    expect(seen).toEqual(['pong', 'pong', 'pong', 'pong', 'rate-limited']);
    expect(await s.closed).toEqual({ code: CLOSE_POLICY, reason: 'rate-limited' });
  });

  it('caps peer-unavailable answers, silently, while real targets still get their signals', async () => {
    // Six unknown targets against a budget of three without refill: guess-3 to guess-5 go
    // unanswered. The seventh signal shows that a spent budget does not block delivery to a
    // registered peer.
    const origin = await serve({ peerUnavailableBurst: 3, peerUnavailablePerSecond: 0 });
    const prober = await reg(origin, 'prober');
    const target = await reg(origin, 'target');
    for (let i = 0; i < 6; i++) prober.send({ type: 'signal', to: `guess-${i}`, payload: closePayload });
    prober.send({ type: 'signal', to: 'target', payload: closePayload });
    const answers = await prober.drain();
    expect(answers.map((f) => f.id)).toEqual(['guess-0', 'guess-1', 'guess-2']);
    expect(await target.next()).toMatchObject({ type: 'signal', from: 'prober' });
  });
});

describe('socket time limits', () => {
  it('closes a socket that never registers', async () => {
    const origin = await serve({ registerTimeoutMs: 50 });
    const s = await TestSocket.open(origin);
    sockets.push(s);
    expect(await s.closed).toEqual({ code: CLOSE_POLICY, reason: 'register-timeout' });
  });

  it('drops a silent socket and frees its id', async () => {
    const origin = await serve({ idleTimeoutMs: 100 });
    const s = await reg(origin, 'sleepy');
    // A silent peer gets no close frame, hence the abnormal code. Registering the same id again
    // then shows that the first holder was released.
    expect((await s.closed).code).toBe(CLOSE_ABNORMAL);
    const again = await reg(origin, 'sleepy');
    expect(await again.drain()).toEqual([]);
  });
});

describe('socket caps', () => {
  // All clients here come from the loopback address, so the third socket meets either cap. The
  // status tells them apart: 429 for one address, 503 for the whole service.
  it.each([
    ['per address', { maxSocketsPerAddress: 2 }, 429],
    ['in total', { maxSockets: 2 }, 503],
  ])('refuses the socket past the cap %s', async (_name, opts, status) => {
    const origin = await serve(opts);
    await reg(origin, 'one');
    await reg(origin, 'two');
    const third = new WebSocket(`${origin.replace('http', 'ws')}/ws`);
    const answer = await new Promise<number>((resolve) => {
      // ws emits this when the handshake is answered with anything but a switch of protocols. The
      // empty error listener keeps an error event from being thrown.
      third.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      third.on('error', () => {});
    });
    expect(answer).toBe(status);
  });

  it('refuses upgrades on other paths', async () => {
    const origin = await serve({});
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/other`);
    const status = await new Promise<number>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => {});
    });
    expect(status).toBe(404);
  });
});

describe('refused upgrades', () => {
  // A cap of 0 refuses the very first socket, so one client is enough for the second case.
  it.each([
    ['on another path', {}, '/other', '404'],
    ['past the per-address cap', { maxSocketsPerAddress: 0 }, '/ws', '429'],
  ])(
    'close the TCP socket %s even when the client keeps its side open',
    async (_name, opts, path, status) => {
      const origin = await serve(opts);
      // With `allowHalfOpen` Node does not end the client's side when the server ends its own, so
      // the connection lasts until the server really drops it.
      const client = net.connect({ port: svc!.port, host: '127.0.0.1', allowHalfOpen: true });
      rawClients.push(client);
      let answer = '';
      client.on('data', (d) => {
        answer += String(d);
      });
      client.on('error', () => {});
      // Writes after the server's FIN are reset only once the server has let go of the socket;
      // the reset shows at the write after it.
      const poke = (): void => {
        client.write('still here\r\n', (err) => {
          if (!err) setTimeout(poke, 10);
        });
      };
      // Poking starts once the server has ended its side and repeats every 10 ms until a write
      // fails.
      client.on('end', poke);
      const closed = new Promise((resolve) => client.once('close', resolve));
      // The handshake is written by hand because a WebSocket client would close its own side on a
      // refusal and hide what is tested.
      client.write(
        `GET ${path} HTTP/1.1\r\nHost: ${new URL(origin).host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
      // If the server held on to its half, this would never settle and the test would time out.
      await closed;
      expect(answer).toMatch(new RegExp(`^HTTP/1.1 ${status} `));
    },
  );
});

describe('slow reader', () => {
  it('terminates a socket that stops reading while signals pile up for it', async () => {
    // The large burst keeps the writer's 600 signals clear of the rate limit. At about 60 KB each
    // they come to some 36 MB, far past the 256 KiB allowed to wait for the reader.
    const origin = await serve({ rateBurst: 10_000, maxBufferedBytes: 256 * 1024 });
    const reader = await reg(origin, 'reader');
    const writer = await reg(origin, 'writer');
    // Pausing the TCP socket under ws stops the reads, so the data backs up to the server.
    (reader.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const payload = { kind: 'offer', connectionId: 'c', sdp: 'x'.repeat(60_000) };
    // Far more than the kernel buffers on both ends of a loopback connection hold.
    for (let i = 0; i < 600; i++) writer.send({ type: 'signal', to: 'reader', payload });
    const after = await writer.drain();
    // Once the reader is gone its id is free: the writer hears about it.
    expect(after.some((f) => f.type === 'peer-unavailable')).toBe(true);
    // A paused socket does not notice that its connection has ended; it must read again before
    // `closed` can settle.
    (reader.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    expect((await reader.closed).code).toBe(CLOSE_ABNORMAL);
  });
});
