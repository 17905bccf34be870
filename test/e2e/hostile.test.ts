/**
 * A guest page against a scripted hostile peer: bare offers at the page's
 * id, learnt from the roster, over the real service, in headless Chromium.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { withRelPath } from '../../src/lib/path';
import { BareSignaler, realOfferSdp } from '../../src/room/testing/hostile';
import { RawGuest, until } from '../../src/room/testing/liveRoom';
import { patternSource, sha256OfSource } from '../../src/transfer/testing/fixtures';
import { fetchUuid } from '../../src/transport';
import { enterRoom, HAVE_BROWSER, newPage, nodeHost, sha256, useE2E } from './harness';

/**
 * The object is empty until the hooks that `useE2E` registers have run, so its fields are read
 * only inside tests.
 */
const e = useE2E();

/** Counts the page's WebRTC stacks: every accepted offer builds one. */
async function countPeerConnections(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on each navigation, so this has to be called
  // before `enterRoom` loads the link; a page that is already loaded would keep the native
  // constructor.
  await page.addInitScript(() => {
    const w = window as unknown as { __pcs: number; RTCPeerConnection: typeof RTCPeerConnection };
    const Native = w.RTCPeerConnection;
    w.__pcs = 0;
    w.RTCPeerConnection = class extends Native {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        // The count goes up after `super` returns, so a constructor call that throws is not
        // counted.
        super(...args);
        w.__pcs += 1;
      }
    };
  });
}

const pcs = (page: Page) => page.evaluate(() => (window as unknown as { __pcs: number }).__pcs);

describe.skipIf(!HAVE_BROWSER)('guest page against offers nobody asked for', () => {
  it('takes none of 600 bare offers from 10 ids, and a download runs through the flood', async () => {
    const host = await nodeHost(e);
    // 6 * 2 ** 20 is 6,291,456 bytes, generated from a seed, so the expected hash can be computed
    // from the source again later.
    const src = withRelPath({ ...patternSource(6 * 2 ** 20, 9), name: 'big.bin' }, 'big.bin')!;
    await host.user.addFiles([src]);
    const page = await newPage(e);
    await countPeerConnections(page);
    await enterRoom(page, `${e.origin}/${host.user.id}`);
    await page.waitForSelector('li.dv-file');

    const spy = await RawGuest.connect(host.user.id);
    const hostiles: BareSignaler[] = [];
    try {
      // The spy has to join as a member itself, since the page's id is read from the roster
      // messages it receives.
      spy.send({ 'webrtc-connect': { name: 'spy' } });
      // the roster names the host, the spy itself and the page
      const pageInRoster = () =>
        (spy.of('webrtc-peers').flat() as { id: string }[]).find(
          (m) => m.id !== spy.id && m.id !== host.user.id,
        );
      await until(() => pageInRoster() !== undefined, "the page's id in the roster");
      const pageId = pageInRoster()!.id;
      expect(host.user.members.has(pageId)).toBe(true);
      const sdp = await realOfferSdp();
      for (let i = 0; i < 10; i++)
        hostiles.push(await BareSignaler.open(e.live.service.port, await fetchUuid()));
      // Baseline taken before the click and the flood, so stacks the page built earlier drop out
      // of the difference checked at the end.
      const before = await pcs(page);

      const row = page.locator('li.dv-file', { has: page.locator('.dv-name', { hasText: 'big.bin' }) });
      // Left un-awaited so that the transfer and the flood overlap. The download listener is
      // registered ahead of the click, so the event cannot be missed.
      const downloaded = Promise.all([
        page.waitForEvent('download', { timeout: 60_000 }),
        row.getByRole('button', { name: 'Download big.bin', exact: true }).click(),
      ]);
      // Ten signalers with 60 offers each make the 600 of the title, all sent concurrently at the
      // same page id.
      await Promise.all(hostiles.map((h) => h.offers(pageId, 60, sdp, 10, 50)));
      const [download] = await downloaded;
      expect(sha256((await download.path()) ?? '')).toBe(await sha256OfSource(src));
      // a ping behind each flood comes back once the service relayed it
      for (const h of hostiles) h.signal(h.id, { kind: 'close', connectionId: 'marker' });
      await until(() => hostiles.every((h) => h.frames.some((f) => f.type === 'signal')), 'offers relayed');
      // The page gets one more second to react, so a late answer would still be caught by the
      // check below.
      await new Promise((r) => setTimeout(r, 1_000));

      // The signaler's own `close` marker comes back as a signal too, so that kind is filtered
      // out; anything left would be a reply to an offer.
      const answers = hostiles.flatMap((h) =>
        h.frames.filter((f) => f.type === 'signal' && (f.payload as { kind?: string }).kind !== 'close'),
      );
      expect(answers).toEqual([]);
      // the download's own connection is the only stack built meanwhile
      expect((await pcs(page)) - before).toBeLessThanOrEqual(1);
    } finally {
      // Signalers are pushed one by one as they open, so those already connected are closed even
      // if a later one fails.
      for (const h of hostiles) h.close();
      spy.close();
    }
  }, 120_000);
});
