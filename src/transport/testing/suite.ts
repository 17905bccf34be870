/** Test support: the real local service for one transport test file, and peers ended after each test. */
import { afterAll, afterEach, beforeAll } from 'vitest';
import { installNodePlatform } from '../../platform/node';
import type { Peer } from '../Peer';
import { openPeer, startTestService, type TestService, uniqueId } from './fixtures';

export interface PeerSuite {
  /** The running service, filled in before the first test. */
  readonly service: TestService;
  /** Runs `cleanup` after the current test, newest first. */
  afterTest(cleanup: () => unknown): void;
  /** Destroys `peer` after the current test. */
  keep(peer: Peer): Peer;
  /** Two peers registered on the service, destroyed after the test. */
  twoPeers(): Promise<[Peer, Peer]>;
}

export function usePeerService(): PeerSuite {
  const service = {} as TestService;
  let restorePlatform: () => void = () => {};
  const cleanups: (() => unknown)[] = [];
  beforeAll(async () => {
    restorePlatform = installNodePlatform();
    const running = await startTestService();
    Object.assign(service, {
      origin: running.origin,
      port: running.port,
      turnPort: running.turnPort,
      close: () => running.close(),
    });
  });
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  afterAll(async () => {
    await service.close?.();
    restorePlatform();
  });
  const afterTest = (cleanup: () => unknown) => {
    cleanups.push(cleanup);
  };
  const keep = (peer: Peer): Peer => {
    afterTest(() => peer.destroy());
    return peer;
  };
  return {
    service,
    afterTest,
    keep,
    async twoPeers() {
      const [a, b] = await Promise.all([openPeer(uniqueId('a'), service), openPeer(uniqueId('b'), service)]);
      return [keep(a), keep(b)];
    },
  };
}
