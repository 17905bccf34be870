/*
 * Runs a host and two guests against a live local service and checks what one guest shows once the
 * host closes the room. All members live in this process and share the service started before the
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raiseLocaleEvent } from '../i18n/localeEvent';
import { joinedGuest, type LiveService, openHost, startLiveService, until } from './testing/liveRoom';

let live: LiveService;
beforeAll(async () => {
  live = await startLiveService();
});
afterAll(async () => {
  await live.close();
});

describe('the people count', () => {
  it("drops on a guest when the host leaves, and the host leaves the guest's list", async () => {
    const host = await openHost();
    const a = await joinedGuest(host);
    const b = await joinedGuest(host);
    try {
      await until(() => a.view.peopleCount === 3 && b.view.peopleCount === 3, 'everyone counted');
      expect(a.view.people.has(host.user.id)).toBe(true);
      host.user.closeRoom();
      await until(() => a.view.peopleCount === 2, 'host no longer counted');
      // a change of language repaints the count without bringing the host back
      raiseLocaleEvent();
      // The guest keeps the host's member entry for a reconnect, so a repaint must still give 3 -
      // 1 = 2.
      expect(a.view.peopleCount).toBe(2);
      expect(a.view.people.has(host.user.id)).toBe(false);
      // No receive was running, so the guest gets a toast, not the fatal error.
      expect(a.view.toasts.at(-1)?.type).toBe('warning');
    } finally {
      a.user.closeRoom();
      b.user.closeRoom();
    }
  });
});
