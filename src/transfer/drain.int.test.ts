/*
 * Queues raw chunks on a real peer connection and checks that the drain wait ends with an empty
 * buffer, then again after closing.
 */
import { describe, expect, it } from 'vitest';
import { openPair } from '../transport/testing/fixtures';
import { usePeerService } from '../transport/testing/suite';
import { awaitDrain } from './drain';

const { twoPeers } = usePeerService();

describe('awaitDrain on a real data connection', () => {
  it('waits for the send buffer to fall below a mark, and ends at once on a closed one', async () => {
    const [a, b] = await twoPeers();
    const [out, inc] = await openPair(a, b, { serialization: 'raw' });
    const total = 64;
    let got = 0;
    const arrived = new Promise<void>((resolve) => {
      inc.on('data', () => {
        got += 1;
        if (got === total) resolve();
      });
    });
    const chunk = new Uint8Array(64 * 1024);
    // Sends 64 × 64 KiB = 4 MiB without yielding, so a backlog can build up.
    for (let i = 0; i < total; i++) out.send(chunk);
    const channel = out.dataChannel;
    if (!channel) throw new Error('no data channel');
    await awaitDrain(channel, 1);
    expect(out.bufferedAmount).toBe(0);
    // An empty send buffer does not prove receipt.
    await arrived;
    expect(got).toBe(total);
    out.close();
    // No amount is below 0, so the close must end this wait.
    await awaitDrain(channel, 0);
  });
});
