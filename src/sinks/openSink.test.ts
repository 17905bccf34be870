/*
 * Checks which sink openSink chooses for a given platform and what reaches the dialog, the
 * writable or the blob saver. Each test installs its own fake platform through configureSinks,
 * which replaces state shared by the whole module, so the hook after each test puts the previous
 * one back. The last groups cover the size warning, which depends on that same choice, and the
 * extension used for the dialog's accept list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SinkCancelledError } from './DownloadSink';
import { extensionFromName } from './extensionFromName';
import type { SaveDialog, SaveDialogOptions, WritableFile } from './fsSink';
import { configureSinks, LARGE_FILE_THRESHOLD, largeBlobWarningNeeded, openSink } from './openSink';

/**
 * Holds the undo function of the latest platformWith call. One call per test is assumed: a second
 * would overwrite the first undo, and the state from before the test would not come back.
 */
let restore: (() => void) | null = null;
afterEach(() => {
  restore?.();
  restore = null;
});

function memoryWritable(): WritableFile & { data: number[]; state: string } {
  const w = {
    data: [] as number[],
    state: 'open',
    async write(c: Uint8Array) {
      w.data.push(...c);
    },
    async close() {
      w.state = 'closed';
    },
    async abort() {
      w.state = 'aborted';
      // The state is set before the throw, so a test can see that abort arrived even though it
      // failed.
      throw new Error('abort may fail; the sink must not');
    },
  };
  return w;
}

function platformWith(dialog: SaveDialog | null) {
  const saved: { blob: Blob; name: string }[] = [];
  restore = configureSinks({ saveDialog: dialog, saveBlob: (blob, name) => saved.push({ blob, name }) });
  return saved;
}

describe('openSink', () => {
  it('with a save dialog opens the file-system sink and offers the one accepted type', async () => {
    const asked: SaveDialogOptions[] = [];
    const target = memoryWritable();
    platformWith(async (opts) => {
      asked.push(opts);
      return target;
    });
    const sink = await openSink({
      id: 'f',
      name: 'backup.tar.gz',
      size: 3,
      mime: 'application/octet-stream',
    });
    expect(sink.mode).toBe('fs');
    // The extension runs from the last dot, so "backup.tar.gz" offers ".gz" and not ".tar.gz".
    expect(asked).toEqual([
      {
        suggestedName: 'backup.tar.gz',
        types: [{ description: 'File', accept: { 'application/octet-stream': ['.gz'] } }],
      },
    ]);
    await sink.write(new Uint8Array([1, 2, 3]));
    await sink.close();
    expect(target).toMatchObject({ data: [1, 2, 3], state: 'closed' });
    // This reaches the writable's throwing abort even after close; the sink swallows the error and
    // still resolves.
    await expect(sink.abort('late')).resolves.toBeUndefined();
  });

  it('passes a dismissed dialog on as a cancel and opens nothing else', async () => {
    const saved = platformWith(async () => {
      throw new SinkCancelledError();
    });
    // A cancel must not fall through to the in-memory sink, or the user would get a file after
    // dismissing the dialog.
    await expect(openSink({ id: 'f', name: 'a.bin' })).rejects.toBeInstanceOf(SinkCancelledError);
    expect(saved).toEqual([]);
  });

  it('falls back to memory under the same name when the dialog fails otherwise', async () => {
    const saved = platformWith(async () => {
      throw new Error('cannot create the file');
    });
    const sink = await openSink({ id: 'f', name: 'report.pdf', mime: 'application/pdf' });
    expect(sink.mode).toBe('blob');
    // Each byte is its index modulo 256, so the slice from 500 to 509 holds 244 to 253. That makes
    // a wrong offset visible.
    const buffer = new Uint8Array(1000).map((_, i) => i & 0xff);
    await sink.write(buffer.subarray(500, 510));
    // Zeroing the source after the write proves that the sink kept its own copy and not a view of
    // the caller's buffer.
    buffer.fill(0);
    await sink.close();
    expect(saved.map((s) => s.name)).toEqual(['report.pdf']);
    expect(saved[0]!.blob.type).toBe('application/pdf');
    expect([...new Uint8Array(await saved[0]!.blob.arrayBuffer())]).toEqual([
      244, 245, 246, 247, 248, 249, 250, 251, 252, 253,
    ]);
  });

  it('saves an empty file from memory on close, and nothing after an abort', async () => {
    const saved = platformWith(null);
    const empty = await openSink({ id: 'a', name: 'empty.txt' });
    // Closing without a single write still saves a blob of 0 bytes, so an empty file is delivered
    // like any other.
    await empty.close();
    const dropped = await openSink({ id: 'b', name: 'dropped.txt' });
    await dropped.write(new Uint8Array([1]));
    await dropped.abort('user-aborted');
    expect(saved.map((s) => [s.name, s.blob.size])).toEqual([['empty.txt', 0]]);
  });
});

describe('largeBlobWarningNeeded', () => {
  // The limit itself does not warn; one byte more does. Numeric strings are converted first, while
  // a missing, non-numeric or NaN size gives no warning.
  it.each([
    [LARGE_FILE_THRESHOLD, false],
    [LARGE_FILE_THRESHOLD + 1, true],
    [String(LARGE_FILE_THRESHOLD + 1), true],
    [undefined, false],
    ['lots', false],
    [Number.NaN, false],
  ])('in memory, %s bytes gives %s', (size, expected) => {
    platformWith(null);
    expect(largeBlobWarningNeeded(size)).toBe(expected);
  });

  it('never warns where the save dialog exists', () => {
    platformWith(async () => memoryWritable());
    // With a dialog present the automatic mode is "fs", so even ten times the threshold gives
    // false. The dialog is not opened to find this out.
    expect(largeBlobWarningNeeded(10 * LARGE_FILE_THRESHOLD)).toBe(false);
  });
});

describe('extensionFromName', () => {
  // A leading dot counts here, so ".env" is all extension, whereas numberedName treats the same
  // name as all stem.
  it.each([
    ['backup.tar.gz', '.gz'],
    ['README', ''],
    ['.env', '.env'],
    ['photo.JPG', '.JPG'],
  ])('%s gives "%s"', (name, ext) => {
    expect(extensionFromName(name)).toBe(ext);
  });
});
