/*
 * Checks that both sides of a room drop a member who leaves. One test closes a guest's tab and
 * watches a Node host's member list; the other closes the room from the sender page and watches
 * the guest page's label. Each first waits until the other side is counted, then triggers the
 * departure and waits for the lower count.
 */
import { describe, expect, it } from 'vitest';
import { ICE_DISCONNECTED_GRACE_MS, KEEPALIVE_PERIOD_MS } from '../../src/room/lifecycle';
import { until } from '../../src/room/testing/liveRoom';
import { bytes, enterRoom, HAVE_BROWSER, makeFolder, newPage, nodeHost, useE2E } from './harness';
import { openSender, startWithFolder } from './senderPage';

const e = useE2E();

describe.skipIf(!HAVE_BROWSER)('who is in the room, in Chromium', () => {
  it("a guest that closed its tab leaves the host's list within the keep-alive's grace", async () => {
    const host = await nodeHost(e);
    const page = await newPage(e);
    await enterRoom(page, `${e.origin}/${host.user.id}`);
    // Without this wait the list could still be empty, and the later wait for size 0 would pass
    // before the guest had ever joined.
    await until(() => host.user.members.size === 1, 'guest admitted');
    await page.close({ runBeforeUnload: true });
    // one keep-alive period to notice, the grace for a "disconnected" link, a margin for a loaded machine
    await until(
      () => host.user.members.size === 0,
      'guest gone from the list',
      KEEPALIVE_PERIOD_MS + ICE_DISCONNECTED_GRACE_MS + 2_000,
    );
    // The host counts itself, so an empty member list still gives one person.
    expect(host.view.peopleCount).toBe(1);
  });

  it('when the sender page closes its room, the guest no longer counts the host', async () => {
    const sender = await newPage(e);
    await openSender(sender, e);
    const link = await startWithFolder(sender, makeFolder('Share', { 'a.txt': bytes(1_000, 5) }));
    const guest = await newPage(e);
    await enterRoom(guest, link);
    await guest.waitForFunction(
      () => document.getElementById('connectedLabel')?.textContent === 'users connected (2)',
    );
    await sender.click('#closeRoomBtn');
    await guest.waitForFunction(
      () => document.getElementById('connectedLabel')?.textContent === 'user connected (1)',
    );
  });
});
