/*
 * Starts the service with a real turnserver on loopback and checks that the credentials it mints
 * open a relay. One service is shared by the whole suite, started on a port probed just
 * beforehand, and the tests depend on their order: the first needs it running, the second closes
 * it and binds the same port again. Log lines are gathered from start-up on, so the last test can
 * search all of them for the secret.
 */
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadWrtc } from '../platform/node';
import { findTurnBinary, type RunningService, startService } from './index';
import { waitForStun } from './TurnServer';

/**
 * With the variable set to 1 the suite is not skipped when the binary is missing.
 */
const REQUIRED = process.env.DROVANE_REQUIRE_TURN === '1';
const INSTALLED = findTurnBinary('turnserver') !== null;

/** A port free for both UDP and TCP on loopback, so tests never collide with a relay already on 3478. */
async function freeTurnPort(): Promise<number> {
  for (;;) {
    const udp = createSocket('udp4');
    // Port 0 lets the system pick a free UDP port. The socket stays bound while TCP tries the same
    // number, and a number taken on TCP starts another round.
    const port = await new Promise<number>((resolve) =>
      udp.bind(0, '127.0.0.1', () => resolve(udp.address().port)),
    );
    const tcpFree = await new Promise<boolean>((resolve) => {
      const srv = createServer();
      srv.once('error', () => resolve(false));
      // Resolves only once the probe has closed, so the TCP side is free again when the port is
      // returned.
      srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
    });
    udp.close();
    if (tcpFree) return port;
  }
}

/** Whether a relay-only peer connection gathers a relay candidate with these credentials. */
async function gathersRelay(url: string, username: string, credential: string): Promise<boolean> {
  const { RTCPeerConnection } = loadWrtc();
  const pc = new RTCPeerConnection({
    iceServers: [{ urls: url, username, credential }],
    iceTransportPolicy: 'relay',
  });
  try {
    let relay = false;
    const done = new Promise<void>((resolve) => {
      pc.onicecandidate = (e) => {
        // A null candidate marks the end of gathering. The handler is set before
        // setLocalDescription, which is what starts gathering.
        if (!e.candidate) resolve();
        else if (/ typ relay/.test(e.candidate.candidate)) relay = true;
      };
    });
    // An offer without a channel or media has nothing to gather candidates for.
    pc.createDataChannel('probe');
    await pc.setLocalDescription(await pc.createOffer());
    await done;
    return relay;
  } finally {
    pc.close();
  }
}

describe.skipIf(!INSTALLED && !REQUIRED)('coturn beside the service', () => {
  let svc: RunningService;
  let port: number;
  const SECRET = `known-${Math.random().toString(36).slice(2)}`;
  const logged: string[] = [];

  beforeAll(async () => {
    port = await freeTurnPort();
    svc = await startService({
      port: 0,
      log: (line) => logged.push(line),
      turn: 'auto',
      turnSecret: SECRET,
      turnPort: port,
      turnAllowLoopback: true,
      turnMinPort: 49600,
      turnMaxPort: 49640,
    });
  });

  afterAll(async () => {
    // The optional call covers a start-up that threw. After a full run the last test has already
    // closed the service, so close() is called a second time here.
    await svc?.close();
  });

  it('runs turnserver on its port and the minted credentials are accepted', async () => {
    expect(svc.turnPort).toBe(port);
    expect(await waitForStun('127.0.0.1', port, 2000)).toBe(true);
    const { token } = (await (await fetch(`${svc.origin}/api/credentials`)).json()) as { token: string };
    const { username, credential } = JSON.parse(atob(token.split('.')[1]!)) as Record<string, string>;
    const url = `turn:127.0.0.1:${port}`;
    expect(await gathersRelay(url, username!, credential!)).toBe(true);
    expect(await gathersRelay(`${url}?transport=tcp`, username!, credential!)).toBe(true);
    // One extra character in the credential must leave the gathering without a relay candidate,
    // which shows that the two passes above were not unconditional.
    expect(await gathersRelay(url, username!, `${credential}x`)).toBe(false);
  });

  it('stops turnserver with the service and frees its port, never having logged the secret', async () => {
    await svc.close();
    expect(logged.join('\n')).not.toContain(SECRET);
    const udp = createSocket('udp4');
    await new Promise<void>((resolve, reject) => {
      // A port still held by the relay makes bind emit an error, which fails the test.
      udp.once('error', reject);
      udp.bind(port, '127.0.0.1', () => resolve());
    });
    udp.close();
  });
});
