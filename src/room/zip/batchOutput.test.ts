import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  configureSinks,
  type DirectoryHandle,
  type DownloadSink,
  isSinkCancelled,
  SinkCancelledError,
} from '../../sinks';
import { openBatchOutput } from './batchOutput';
import { NO_ARCHIVE } from './entryFiles';

const request = { id: 'bundle-1', name: 'Album.zip', mime: 'application/zip' };
const dir = {} as DirectoryHandle;
const zipSink: DownloadSink = {
  mode: 'fs',
  write: async () => {},
  close: async () => {},
  abort: async () => {},
};

const g = globalThis as { showDirectoryPicker?: unknown };
afterEach(() => {
  delete g.showDirectoryPicker;
});

describe('openBatchOutput', () => {
  it.each([
    ['a picked directory takes separate files', async () => dir, 'files'],
    [
      'a picker refused for another reason leaves the zip',
      async () => Promise.reject(new Error('SecurityError')),
      'zip',
    ],
    ['no picker: the zip', null, 'zip'],
  ] as const)('%s', async (_what, pick, want) => {
    const openSink = vi.fn(async () => zipSink);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const out = await openBatchOutput(request, { openSink, pickDirectory: pick });
    expect(out.sink).toBe(want === 'files' ? NO_ARCHIVE : zipSink);
    expect(openSink).toHaveBeenCalledTimes(want === 'zip' ? 1 : 0);
  });

  it('a cancelled picker opens nothing and says so as a cancel', async () => {
    const openSink = vi.fn(async () => zipSink);
    const err = await openBatchOutput(request, {
      openSink,
      pickDirectory: () => Promise.reject(new SinkCancelledError()),
    }).catch((e) => e);
    expect(isSinkCancelled(err)).toBe(true);
    expect(openSink).not.toHaveBeenCalled();
  });

  it("the browser's picker is asked only when the caller chose no sink of its own", async () => {
    const picker = vi.fn(async () => dir);
    g.showDirectoryPicker = picker;
    const restore = configureSinks({ saveDialog: null, saveBlob: () => {} });
    try {
      expect((await openBatchOutput(request, {})).sink).toBe(NO_ARCHIVE);
      expect(picker).toHaveBeenCalledWith(expect.objectContaining({ mode: 'readwrite' }));
      expect((await openBatchOutput(request, { openSink: async () => zipSink })).sink).toBe(zipSink);
      expect(picker).toHaveBeenCalledTimes(1);
    } finally {
      restore();
    }
  });
});
