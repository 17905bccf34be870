/**
 * A room download whose file connection is cut: the guest asks again from
 * what it holds and ends with the whole file, verified, over the real
 * service and real WebRTC.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { t } from '../../i18n';
import { headerWaitMs, RESUME_LIMIT_MS } from '../../lib/wire';
import type { WritableFile } from '../../sinks';
import type { File } from '../../transfer/File';
import { setVerification } from '../../transfer/integrity';
import { patternSource, sha256OfSource } from '../../transfer/testing/fixtures';
import { until } from '../testing/liveRoom';
import { downloadsOf, useLiveRoom } from '../testing/liveSuite';

/** A save-dialog file that hashes what it takes and can start over, as a real one can. */
class RestartableFile implements WritableFile {
  written = 0;
  restarts = 0;
  closed = false;
  abortedWith: string | null = null;
  digest = '';
  private _hash = createHash('sha256');
  async write(chunk: Uint8Array): Promise<void> {
    if (this.closed || this.abortedWith !== null) throw new Error('file already ended');
    this.written += chunk.byteLength;
    this._hash.update(chunk);
  }
  async restart(): Promise<void> {
    this.restarts += 1;
    this._hash = createHash('sha256');
  }
  async close(): Promise<void> {
    this.closed = true;
    this.digest = this._hash.digest('hex');
  }
  async abort(reason?: string): Promise<void> {
    this.abortedWith = reason ?? 'aborted';
  }
  get ended(): boolean {
    return this.closed || this.abortedWith !== null;
  }
}

const { saved, pair } = useLiveRoom(() => new RestartableFile());

const MiB = 1024 * 1024;

/** Starts a download of a fresh file and cuts the sender's data channel once `cutAt` of it arrived. */
async function cutDownload(size: number, seed: number, cutAt: number) {
  const { host, guest } = await pair();
  const content = { ...patternSource(size, seed), name: `cut-${seed}.bin` };
  await host.user.addFiles([content]);
  await until(() => guest.user.files.size === 1, 'catalog entry');
  const entry = [...guest.user.files.values()][0] as File;
  const mine = host.user.files.get(entry.id) as File;
  const labels: string[] = [];
  const paint = guest.view.setProgressLabel.bind(guest.view);
  guest.view.setProgressLabel = (id, text, state) => {
    labels.push(text);
    paint(id, text, state);
  };
  const count = saved.length;
  await downloadsOf(guest).downloadFile(entry.id);
  const sink = saved[count]!;
  await until(() => entry.transferred >= size * cutAt, `${cutAt * 100}% arrived`, 60_000);
  // the test hook: the sender's data channel is destroyed under the running transfer
  const record = [...mine.remotePeers.values()][0]!;
  const cutAtBytes = entry.transferred;
  (record.conn?.dataChannel as unknown as RTCDataChannel | null)?.close();
  return { host, guest, entry, mine, sink, labels, content, cutAtBytes };
}

describe('a room download whose connection is cut', () => {
  it('asks again from what it holds and ends whole and verified, 200 MiB cut at 40 %', async () => {
    const size = 200 * MiB;
    const { guest, entry, mine, sink, labels, content, cutAtBytes } = await cutDownload(size, 11, 0.4);
    await until(() => sink.ended, 'download to end', 120_000);
    expect(sink.closed).toBe(true);
    expect(sink.digest).toBe(await sha256OfSource(content));
    expect(sink.restarts).toBe(0);
    // fewer than the full size went over twice: the second send began near the cut
    const starts = [...mine.remotePeers.values()].map((r) => r.startOffset ?? 0);
    expect(Math.max(...starts)).toBeGreaterThanOrEqual(cutAtBytes * 0.9);
    expect(sink.written).toBe(size);
    expect(labels).toContain(t('downloadReconnecting'));
    expect(guest.view.isRowPartShown(entry.id, 'verified')).toBe(true);
    expect(guest.view.isRowPartShown(entry.id, 'success')).toBe(true);
    await until(() => mine.downloadCount === 1, 'counted once on the host');
  });

  it('starts over in the same sink when the sender does not know resume, and still ends whole', async () => {
    const size = 20 * MiB;
    const { entry, sink, content, guest } = await cutDownload(size, 12, 0.4);
    // from here on the owner behaves like a peer without the new fields
    const before = setVerification(false);
    try {
      await until(() => sink.ended, 'download to end', 60_000);
    } finally {
      setVerification(before);
    }
    expect(sink.closed).toBe(true);
    expect(sink.restarts).toBe(1);
    expect(sink.digest).toBe(await sha256OfSource(content));
    expect(guest.view.isRowPartShown(entry.id, 'verified')).toBe(false);
  });

  // room for each wait to run out on its own, so a failure names the step that hung
  it('fails with the usual message when the owner has left meanwhile', async () => {
    const size = 20 * MiB;
    const { host, sink, entry } = await cutDownload(size, 13, 0.3);
    host.user.closeRoom();
    // a guest that misses the departure still fails once its resume limit runs out
    await until(() => sink.ended, 'download to end', RESUME_LIMIT_MS + headerWaitMs(size));
    expect(sink.closed).toBe(false);
    expect(entry.in_progress).toBe(false);
  }, 150_000);
});
