/**
 * A room against scripted hostile peers over the real service and real
 * WebRTC: what the good guest gets, and what the host process holds.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { File } from '../transfer/File';
import { type HashingSink, patternSource, sha256OfSource } from '../transfer/testing/fixtures';
import { fetchUuid } from '../transport';
import { BareSignaler, realOfferSdp, resourceCounts } from './testing/hostile';
import { joinGuest, type Member, openHost, RawGuest, until } from './testing/liveRoom';
import { useLiveRoom } from './testing/liveSuite';

const suite = useLiveRoom();
const { saved, keep } = suite;
let sdp = '';
beforeAll(async () => {
  sdp = await realOfferSdp();
});

const port = () => suite.live.service.port;

/** Downloads the other side's newest entry on `guest`; resolves with the sink once it ended. */
async function download(guest: Member, limitMs = 30_000): Promise<HashingSink> {
  const entry = [...guest.user.files.values()].at(-1) as File;
  // Read before the download starts, so that saved[n] is the sink this download adds and not one
  // from an earlier download.
  const n = saved.length;
  // The promise is not awaited: the end is read from the sink, under the caller's time limit.
  void guest.user.downloadFile(entry.id);
  await until(() => saved[n]?.ended === true, 'download to end', limitMs);
  return saved[n] as HashingSink;
}

describe('offers nobody asked for', () => {
  it('a bare-offer flood to the room id leaves the host near idle, and a guest downloads during it', async () => {
    const host = await suite.host();
    const content = { ...patternSource(2 * 2 ** 20, 3), name: 'good.bin' };
    await host.user.addFiles([content]);
    const guest = await suite.guest(host);
    await until(() => guest.user.files.size === 1, 'catalog');
    // Lets the work of joining settle, so that the baseline below is not raised by it.
    await new Promise((r) => setTimeout(r, 500));
    const idle = resourceCounts();
    const hostile = keep(await BareSignaler.open(port(), await fetchUuid()));
    await hostile.offers(host.user.id, 300, sdp, 20, 150);
    // Read before the download starts, so the growth measured is that of the offers and not of the
    // good guest's own transfer.
    const during = resourceCounts();
    const sink = await download(guest);
    expect(sink.closed).toBe(true);
    expect(sink.digest).toBe(await sha256OfSource(content));
    // One remote holds two half-open stacks at most, whatever it sends.
    expect(during.fds - idle.fds).toBeLessThan(300);
    expect(during.threads - idle.threads).toBeLessThan(20);
    // ... and those end at the open limit, with everything they held.
    await until(() => resourceCounts().fds <= idle.fds + 10, 'descriptors back to idle', 40_000);
    // Threads get a small slack over the baseline, as descriptors do above, because the room and
    // its guest go on running.
    await until(() => resourceCounts().threads <= idle.threads + 2, 'threads back to idle', 10_000);
  }, 90_000);

  it("a guest's room peer takes offers only from its host", async () => {
    const host = await suite.host();
    const guest = await suite.guest(host);
    let inbound = 0;
    // Attached before the first offer is sent, so no connection can slip by uncounted.
    guest.user.peer?.on('connection', () => {
      inbound += 1;
    });
    const idle = resourceCounts();
    const hostile = keep(await BareSignaler.open(port(), await fetchUuid()));
    await hostile.offers(guest.user.id, 100, sdp);
    // A ping behind the offers comes back once the service relayed them all.
    hostile.signal(hostile.id, { kind: 'close', connectionId: 'marker' });
    await until(() => hostile.frames.some((f) => f.type === 'signal'), 'offers relayed');
    // The marker proves only that the service relayed the offers. The guest still needs time to
    // act on them, or a count of zero could just be read too early.
    await new Promise((r) => setTimeout(r, 500));
    expect(inbound).toBe(0);
    expect(resourceCounts().fds).toBeLessThanOrEqual(idle.fds + 10);
  }, 60_000);
});

describe('queue hogging', () => {
  // Both rows put the same load on the queue, once as single requests and once as batches that
  // name further files in then_ids.
  it.each([
    ['400 requests', false],
    ['400 batch entries, 61 to a message,', true],
  ])(
    '%s for a receiving id that never answers do not hold a good guest back, and end when the hog leaves',
    async (_what, batched) => {
      const host = await suite.host();
      const smalls = Array.from({ length: 5 }, (_, i) => ({ ...patternSource(1024, i), name: `s${i}.bin` }));
      await host.user.addFiles(smalls);
      const content = { ...patternSource(2 ** 20, 11), name: 'good.bin' };
      // Added in a second call, after the small files, so that it is the newest entry. The helper
      // download picks the last entry, while the hog's ids below are the first five.
      await host.user.addFiles([content]);
      const hog = await RawGuest.connect(host.user.id);
      hog.send({ 'webrtc-connect': { name: 'hog' } });
      // The hog is an admitted guest like any other by now, so its requests are queued and not
      // ignored as a stranger's.
      await hog.waitFor('webrtc-catalog-complete');
      const mute = keep(await BareSignaler.open(port(), await fetchUuid()));
      const ids = [...host.user.files.keys()].slice(0, 5);
      // The requester is the hog, but the bytes are to go to the id of mute, which never answers.
      // Each send the host starts for it therefore hangs while connecting and keeps its slot.
      const ask = { requester_id: hog.id, requester_name: 'hog', peer_id: mute.id };
      if (batched) {
        for (let i = 0; i < 7; i++) {
          // Each message asks for file_id plus these 60, so 7 messages make 427 entries. The index
          // j % 5 goes round the five small files.
          const then_ids = Array.from({ length: 60 }, (_, j) => ids[j % 5]);
          hog.send({ 'webrtc-file-download': { ...ask, file_id: ids[0], zip_batch: true, then_ids } });
        }
      } else {
        for (let i = 0; i < 400; i++) hog.send({ 'webrtc-file-download': { ...ask, file_id: ids[i % 5] } });
      }
      // The bound stays below the 400 or 427 requests sent, so the test does not depend on how
      // many have already left the queue to start.
      await until(() => host.user._outbound.queue.length > 300, 'hog queued');
      // Joins only once the hog's requests are waiting, so that its own request is the newcomer
      // behind a long line.
      const guest = await suite.guest(host);
      // Five small files and good.bin. The helper takes the last entry, so the whole catalog has
      // to be there first.
      await until(() => guest.user.files.size === 6, 'catalog');
      const sink = await download(guest, 45_000);
      expect(sink.digest).toBe(await sha256OfSource(content));
      // It went through while the hog's own sends were still stuck connecting, not after they failed.
      expect(hog.of('webrtc-file-download-reject')).toEqual([]);
      hog.close();
      // The good guest's request is finished by now, so what still waits is the hog's and has to
      // go with its connection.
      await until(() => host.user._outbound.queue.length === 0, 'hog queue dropped', 20_000);
    },
    90_000,
  );
});

describe('password guessing', () => {
  it('one connection gets five answers, ever later, then is closed; the right password is admitted at once', async () => {
    const host = keep(await openHost({ password: 'right one' }));
    const guesser = keep(await RawGuest.connect(host.user.id));
    let sent = 0;
    // The cap of 20 rounds ends the loop if the host never closes the connection; the check after
    // the loop then fails.
    while (!guesser.closed && sent < 20) {
      // Counted before the burst goes out, so that the answer to this round shows as growth.
      const before = guesser.of('webrtc-connect-response').length;
      // A burst behind each guess: those that arrive while one waits are not checked at all.
      for (let i = 0; i < 10; i++)
        guesser.send({ 'webrtc-connect': { name: 'g', password: `nope-${sent}-${i}` } });
      sent += 1;
      // The last wrong answer is held back for 8 s, so each round may take up to 20 s. The close
      // counts as an end too, as no answer follows it.
      await until(
        () => guesser.closed || guesser.of('webrtc-connect-response').length > before,
        'an answer or the close',
        20_000,
      );
    }
    expect(guesser.closed).toBe(true);
    // Five rounds send 50 guesses but get five answers. The nine behind each first guess meet a
    // connection that is already waiting, and are neither answered nor counted as wrong.
    expect(guesser.of('webrtc-connect-response')).toEqual(Array(5).fill({ status: 'password_invalid' }));
    const right = keep(await joinGuest(host.user.id, { password: 'right one' }));
    // The wrong guesses just before must not slow this guest down: the room's pace applies to
    // wrong answers alone.
    await until(() => right.view.screen === 'room', 'admitted', 5_000);
  }, 60_000);
});

describe('signaling under a burst of joins', () => {
  it('30 guests joining at once are all admitted under the default service limits', async () => {
    const host = keep(await openHost());
    const guests = await Promise.all(Array.from({ length: 30 }, () => joinGuest(host.user.id)));
    for (const g of guests) keep(g);
    // The host itself is not in members, so 30 means the guests alone.
    await until(() => host.user.members.size === 30, '30 admitted', 30_000);
    // The host's list says it let them in; this says that the welcome also reached each of them.
    await until(() => guests.every((g) => g.view.screen === 'room'), 'every guest in the room', 30_000);
    expect(host.view.fatalError).toBeNull();
  }, 90_000);
});
