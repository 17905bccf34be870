import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { text } from '../i18n';
import { File } from './File';
import { patternSource, RecordingView } from './testing/fixtures';
import { netWith, stuckConnection } from './testing/stuckLink';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the liveness check of a running send', () => {
  it.each([
    { disconnectedFor: 3_000, aborted: false, online: true, error: () => '' },
    { disconnectedFor: 4_500, aborted: true, online: false, error: () => text('allUsersStoppedTransfer') },
  ])(
    'an ICE state "disconnected" for $disconnectedFor ms',
    async ({ disconnectedFor, aborted, online, error }) => {
      const link = stuckConnection();
      const view = new RecordingView();
      const file = new File(
        {
          id: 'f',
          name: 'a.bin',
          size: 4 * 1024 * 1024,
          content: patternSource(4 * 1024 * 1024),
          owner_id: 'h',
          owner_name: 'H',
        },
        { view },
        netWith(link),
      );
      let ended = false;
      const sending = file
        .transfer({ peer_id: 'receiver-1', requester_id: 'g', requester_name: 'G' })
        .then(() => {
          ended = true;
        });
      await vi.advanceTimersByTimeAsync(1_000);
      const record = file.remotePeers.get('receiver-1')!;
      expect(link.sent).toHaveLength(2);

      link.pc.iceConnectionState = 'disconnected';
      await vi.advanceTimersByTimeAsync(disconnectedFor);
      // The first row recovers after 3,000 ms; the second stays down through the next second too,
      // 5,500 ms in all.
      link.pc.iceConnectionState = aborted ? 'disconnected' : 'connected';
      await vi.advanceTimersByTimeAsync(1_000);
      expect(record).toMatchObject({ aborted, online });
      expect(view.row('f').error).toBe(error());

      // the loop notices at its next pass once the channel has room again
      link.channel.bufferedAmount = 0;
      await vi.advanceTimersByTimeAsync(100);
      expect(ended).toBe(aborted);
      // A send that survived is still running here, so its channel is closed to let `sending`
      // settle for the await below.
      if (!aborted) {
        link.channel.readyState = 'closed';
        await vi.advanceTimersByTimeAsync(100);
      }
      await sending;
    },
  );
});
