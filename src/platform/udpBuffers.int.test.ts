/*
 * Opens real WebRTC pairs in Node and reads socket buffer sizes back from the kernel. Both tests
 * share the platform installed in `beforeAll`, and pause after connecting before they measure.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRtcPair } from '../transfer/testing/rtcPair';
import { installNodePlatform } from './node';
import {
  canSizeUdpBuffers,
  enlargeUdpReceiveBuffers,
  kernelCap,
  receiveBufferOf,
  UDP_RECEIVE_BUFFER,
  udpReceiveBuffers,
} from './udpBuffers';

// the kernel reports twice the size it was given
const raisedTo = 2 * Math.min(UDP_RECEIVE_BUFFER, kernelCap());

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

// With a cap of 0, `raisedTo` would be 0 and the size checks would prove nothing, so the suite is
// skipped then.
describe.skipIf(!canSizeUdpBuffers())('the WebRTC stack’s UDP sockets in a node peer', () => {
  let restore: () => void;
  beforeAll(() => {
    restore = installNodePlatform();
  });
  afterAll(() => restore());

  it('get room for a burst once a connection is up, and still carry its data', async () => {
    const pair = await openRtcPair();
    try {
      await settle();
      const sizes = udpReceiveBuffers();
      // `Math.min()` of an empty list is Infinity, which would pass the next check.
      expect(sizes.length).toBeGreaterThan(0);
      expect(Math.min(...sizes)).toBeGreaterThanOrEqual(raisedTo);
      // The handler is set before the send, so the message cannot arrive unobserved.
      const got = new Promise<number>((resolve) => {
        pair.b.onmessage = (e) => resolve((e.data as ArrayBuffer).byteLength);
      });
      pair.a.send(new Uint8Array(64 * 1024));
      expect(await got).toBe(64 * 1024);
    } finally {
      pair.close();
    }
  });

  it('leaves a TCP connection’s own buffer tuning alone', async () => {
    const server: Server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const client: Socket = connect((server.address() as { port: number }).port, '127.0.0.1');
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
    const fd = (client as unknown as { _handle: { fd: number } })._handle.fd;
    const before = receiveBufferOf(fd);
    const pair = await openRtcPair();
    try {
      await settle();
      expect(enlargeUdpReceiveBuffers(UDP_RECEIVE_BUFFER)).toBe(0);
      expect(receiveBufferOf(fd)).toBe(before);
      // Without this the equality above would prove little: a socket already that large would be
      // left alone anyway. With a cap of 212992, `raisedTo` is 425984.
      expect(before).toBeLessThan(raisedTo);
    } finally {
      pair.close();
      client.destroy();
      server.close();
    }
  });
});
