/**
 * Resume and verify at the file connection, over the real service and real
 * WebRTC: against peers that know neither field (scripted by hand), a resume
 * whose held bytes match or do not, and a byte changed on its way.
 */
import { describe, expect, it } from 'vitest';
import { text } from '../i18n';
import { platform } from '../platform';
import { ReceiveDigest } from './integrity';
import { patternSource, sha256OfSource, until } from './testing/fixtures';
import { requestFor, settled, useLiveTransfer } from './testing/live';

const { receiver, owner: ownerOf, served, dialled } = useLiveTransfer();

const SIZE = 3 * 1024 * 1024 + 17;

/** The digest of the first `n` bytes of `source`, as a resuming receiver computes it. */
async function prefixDigest(source: ReturnType<typeof patternSource>, n: number): Promise<string> {
  const h = platform.sha256();
  h.update(await source.read(0, n));
  return await h.digestHex();
}

describe('a sender that hashes what it sends', () => {
  it('serves a receiver that knows no new field exactly as before, with the digest in the end frame', async () => {
    const content = patternSource(SIZE, 3);
    const owner = ownerOf(content);
    const { raw: old, sending } = await served(owner);
    await until(() => old.hasFrame('end'), 'end frame');
    await sending;
    const frames = old.frames();
    expect(frames[0]).toMatchObject({ type: 'header', size: SIZE, offset: 0 });
    expect(old.total()).toBe(SIZE);
    expect(frames.at(-1)).toEqual({ type: 'end', sha256: await sha256OfSource(content) });
  });

  it.each([
    ['held bytes that still match', true],
    ['held bytes of a file that changed since', false],
  ])('resumes from %s only when they match', async (_name, matches) => {
    const content = patternSource(SIZE, 4);
    const held = 1_000_003;
    const owner = ownerOf(content);
    const digest = matches
      ? await prefixDigest(content, held)
      : await prefixDigest(patternSource(SIZE, 5), held);
    const { raw: old } = await served(owner, { offset: held, prefix_sha256: digest });
    await until(() => old.hasFrame('end'), 'end frame');
    const from = matches ? held : 0;
    expect(old.frames()[0]).toMatchObject({ type: 'header', offset: from });
    expect(old.total()).toBe(SIZE - from);
    // a resumed send still names the digest of the whole file
    expect(old.frames().at(-1)).toEqual({ type: 'end', sha256: await sha256OfSource(content) });
  });
});

describe('a receiver that checks what it saved', () => {
  it('completes from a sender that knows no new field, as before, without a verified mark', async () => {
    const r = await receiver(5000);
    const old = await dialled(r);
    old.send({ type: 'header', name: 'data.bin', path: 'data.bin', size: 5000, mime: 'x' });
    old.send(new Uint8Array(5000).fill(9));
    old.send({ type: 'end' });
    await settled(r);
    expect(r.sink.closed).toBe(true);
    expect(r.view.row('f1').parts.get('success')).toBe(true);
    expect(r.view.row('f1').parts.get('verified')).toBe(false);
  });

  it('starts over when it asked to resume and the sender ignored the offset', async () => {
    const r = await receiver(5000);
    // as after a drop: 3000 bytes held, the sink already has them
    const held = new ReceiveDigest();
    r.file.receive!.digest = held;
    held.update(new Uint8Array(3000).fill(1));
    await held.ask();
    let restarts = 0;
    Object.assign(r.sink, {
      restart: async () => {
        restarts += 1;
      },
    });
    const old = await dialled(r);
    old.send({ type: 'header', name: 'data.bin', path: 'data.bin', size: 5000, mime: 'x' });
    old.send(new Uint8Array(5000).fill(9));
    old.send({ type: 'end' });
    await settled(r);
    expect(restarts).toBe(1);
    expect(r.sink.closed).toBe(true);
    expect(r.file.transferred).toBe(5000);
  });

  it('fails a download with one byte changed on the wire, and never marks it done', async () => {
    const content = patternSource(SIZE, 6);
    const owner = ownerOf(content);
    const r = await receiver(SIZE);
    // the test hook: flip one bit of the third byte frame on its way in
    const handle = r.file._receiveData.bind(r.file);
    let frames = 0;
    r.file._receiveData = (rx, conn, frame) => {
      if (frame instanceof ArrayBuffer && ++frames === 3) {
        const copy = new Uint8Array(frame.slice(0));
        copy[100] = (copy[100] ?? 0) ^ 0x01;
        handle(rx, conn, copy.buffer);
        return;
      }
      handle(rx, conn, frame);
    };
    const before = owner.downloadCount;
    await owner.transfer(requestFor(r));
    await settled(r);
    expect(r.sink.closed).toBe(false);
    expect(r.sink.abortedWith).toBe('damaged');
    const row = r.view.row('f1');
    expect(row.error).toBe(text('downloadDamaged'));
    expect(row.parts.get('success')).not.toBe(true);
    expect(row.parts.get('failure')).toBe(true);
    await until(() => [...owner.remotePeers.values()].every((rec) => rec.aborted), 'sender told');
    expect(owner.verifiedBy.size).toBe(0);
    // the sender heard 99 % at most: a damaged copy is not counted as a download
    expect(owner.downloadCount).toBe(before);
    expect(owner.delivered).toBe(false);
  });

  it('marks a whole download verified on the row and in the sender details', async () => {
    const content = patternSource(SIZE, 8);
    const owner = ownerOf(content);
    const r = await receiver(SIZE);
    await owner.transfer(requestFor(r));
    await settled(r);
    expect(r.sink.digest).toBe(await sha256OfSource(content));
    expect(r.view.row('f1').parts.get('verified')).toBe(true);
    expect(r.file.receive?.digest?.sha256).toBe(r.sink.digest);
    await until(() => owner.details.get('guest-1')?.verified === true, 'verified in the details');
  });
});
