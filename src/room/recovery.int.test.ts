/*
 * Restarts the signaling service under an open room and checks that the host registers again while
 * its guest stays a member. A second guest then joins through the new service, and the first must
 * hear of it over its old connection.
 */
import { afterAll, expect, it, vi } from 'vitest';
import { installNodePlatform } from '../platform/node';
import { startService } from '../service';
import { setServiceOrigin } from '../transport';
import { joinedGuest, openHost, until } from './testing/liveRoom';

const restore = installNodePlatform();
afterAll(() => restore());

it('the host re-registers its room after the service restarts, and members keep their connections', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  let service = await startService({ port: 0, turn: 'off' });
  const port = service.port;
  setServiceOrigin(service.origin);
  const host = await openHost();
  const a = await joinedGuest(host);
  try {
    await service.close();
    // Without this wait the check for 0 below could pass before the host noticed the loss.
    await until(() => host.user._lifecycle.reconnectAttempts > 0, 'reconnect scheduled');
    // Same port, because the origin set above still points there.
    service = await startService({ port, turn: 'off' });
    await until(() => host.user._lifecycle.reconnectAttempts === 0, 're-registered', 40_000);
    expect(host.view.fatalError).toBeNull();
    expect(host.user.members.has(a.user.id)).toBe(true);
    const b = await joinedGuest(host);
    await until(() => a.view.people.has(b.user.id), 'roster reaches the old member');
    b.user.closeRoom();
  } finally {
    a.user.closeRoom();
    host.user.closeRoom();
    await service.close();
  }
});
