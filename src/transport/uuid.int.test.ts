/*
 * Fetches two ids at once from a local service, opens a Peer with one, then expects a rejection
 * from a port nobody listens on.
 */
import { describe, expect, it } from 'vitest';
import { setServiceOrigin } from './config';
import { PEER_ID_RE } from './signalWire';
import { freePort, openPeer } from './testing/fixtures';
import { usePeerService } from './testing/suite';
import { fetchUuid } from './uuid';

/**
 * Still an empty object here: a beforeAll hook fills it in place, so read its fields inside tests.
 */
const { service } = usePeerService();

describe('fetchUuid', () => {
  it('hands out fresh ids that register as a Peer', async () => {
    setServiceOrigin(service.origin);
    const [one, two] = await Promise.all([fetchUuid(), fetchUuid()]);
    expect(one).toMatch(PEER_ID_RE);
    expect(one).not.toBe(two);
    (await openPeer(one, service)).destroy();
  });

  it('fails when the service cannot be reached', async () => {
    setServiceOrigin(`http://127.0.0.1:${await freePort()}`);
    await expect(fetchUuid()).rejects.toThrow();
  });
});
