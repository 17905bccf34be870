import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { installNodePlatform } from '../platform/node';
import type { Peer } from '../transport';
import {
  next,
  nextOrFail,
  openPeer,
  startTestService,
  type TestService,
  uniqueId,
} from '../transport/testing/fixtures';
import { awaitDrain } from './drain';

let service: TestService;
let restorePlatform: () => void;
const peers: Peer[] = [];

beforeAll(async () => {
  restorePlatform = installNodePlatform();
  service = await startTestService();
});
afterEach(() => {
  for (const p of peers.splice(0)) p.destroy();
});
afterAll(async () => {
  await service.close();
  restorePlatform();
});

describe('awaitDrain on a real data connection', () => {
  it('waits for the send buffer to fall below a mark, and ends at once on a closed one', async () => {
    const [a, b] = await Promise.all([openPeer(uniqueId('a'), service), openPeer(uniqueId('b'), service)]);
    peers.push(a, b);
    const inbound = next(b, 'connection');
    const out = a.connect(b.id, { serialization: 'raw' });
    const [inc] = await inbound;
    await Promise.all([nextOrFail(out, 'open'), nextOrFail(inc, 'open')]);
    const total = 64;
    let got = 0;
    const arrived = new Promise<void>((resolve) => {
      inc.on('data', () => {
        got += 1;
        if (got === total) resolve();
      });
    });
    const chunk = new Uint8Array(64 * 1024);
    for (let i = 0; i < total; i++) out.send(chunk);
    const channel = out.dataChannel;
    if (!channel) throw new Error('no data channel');
    await awaitDrain(channel, 1);
    expect(out.bufferedAmount).toBe(0);
    await arrived;
    expect(got).toBe(total);
    out.close();
    await awaitDrain(channel, 0);
  });
});
