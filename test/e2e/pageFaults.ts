/**
 * Faults planted in a page before its scripts run: a save dialog whose
 * writable gives out, and a hand on every data channel the page opens.
 */
import type { Page } from 'playwright-core';

/** A write throws, the close throws, or the close never settles. */
export type SinkFault = { step: 'write'; at: number } | { step: 'close' } | { step: 'close-hangs' };

export interface SinkLog {
  opened: string[];
  writes: number;
  /** The page asked for the close: every byte was in. */
  closing: boolean;
  closed: boolean;
  aborted: string | null;
  /** Bytes in the picked file once the page let go of it. */
  kept: number;
}

/**
 * The save dialog hands out a real file of the page's private file system
 * whose writable throws on the `at`-th write, or on close, or whose close
 * never settles. What the page
 * did with it is kept in `window.__dvSinkLog`.
 */
export async function failingSaveDialog(page: Page, fault: SinkFault): Promise<void> {
  await page.addInitScript((f: SinkFault) => {
    const log = {
      opened: [] as string[],
      writes: 0,
      closing: false,
      closed: false,
      aborted: null as string | null,
      kept: -1,
    };
    (window as unknown as { __dvSinkLog: typeof log }).__dvSinkLog = log;
    let picked: FileSystemFileHandle | null = null;
    (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (opts: {
      suggestedName: string;
    }) => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle(`${log.opened.length}-${opts.suggestedName}`, { create: true });
      log.opened.push(opts.suggestedName);
      picked = handle;
      return {
        kind: 'file',
        name: opts.suggestedName,
        async createWritable() {
          const real = await handle.createWritable();
          return {
            async write(chunk: Uint8Array) {
              log.writes += 1;
              if (f.step === 'write' && log.writes >= f.at)
                throw new DOMException('There is not enough space on the disk.', 'QuotaExceededError');
              await real.write(chunk as Uint8Array<ArrayBuffer>);
            },
            async close() {
              log.closing = true;
              if (f.step === 'close-hangs') await new Promise(() => {});
              if (f.step === 'close') {
                await real.abort();
                throw new DOMException('The file could not be written.', 'InvalidStateError');
              }
              await real.close();
              log.closed = true;
            },
            async abort(reason?: string) {
              log.aborted = String(reason ?? '');
              await real.abort(reason).catch(() => {});
            },
            truncate: (n: number) => real.truncate(n),
            seek: (n: number) => real.seek(n),
          };
        },
      };
    };
    (window as unknown as { __dvSinkKept: () => Promise<number> }).__dvSinkKept = async () =>
      picked ? (await picked.getFile()).size : -1;
  }, fault);
}

export async function sinkLog(page: Page): Promise<SinkLog> {
  return page.evaluate(async () => {
    const w = window as unknown as { __dvSinkLog: SinkLog; __dvSinkKept: () => Promise<number> };
    return { ...w.__dvSinkLog, kept: await w.__dvSinkKept() };
  });
}

/**
 * Keeps every data channel the page opens or is handed, with the bytes each
 * carried to the page, in `window.__dvChannels`.
 */
export async function keepChannels(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const kept: { channel: RTCDataChannel; received: number }[] = [];
    (window as unknown as { __dvChannels: typeof kept }).__dvChannels = kept;
    const keep = (channel: RTCDataChannel) => {
      const entry = { channel, received: 0 };
      kept.push(entry);
      if ((window as unknown as { __dvCloseNew?: boolean }).__dvCloseNew)
        channel.addEventListener('message', () => channel.close(), { once: true });
      channel.addEventListener('message', (ev: MessageEvent) => {
        const d = ev.data as ArrayBuffer | Blob | string;
        entry.received += typeof d === 'string' ? 0 : d instanceof Blob ? d.size : d.byteLength;
      });
    };
    const Native = window.RTCPeerConnection;
    const create = Native.prototype.createDataChannel;
    Native.prototype.createDataChannel = function (this: RTCPeerConnection, ...args) {
      const channel = create.apply(this, args);
      keep(channel);
      return channel;
    } as typeof create;
    class Kept extends Native {
      constructor(config?: RTCConfiguration) {
        super(config);
        this.addEventListener('datachannel', (ev) => keep(ev.channel));
      }
    }
    window.RTCPeerConnection = Kept;
  });
}

/**
 * Waits until one open channel of the page has carried `bytes` to it and
 * closes that channel there and then; returns what it had carried. With
 * `everyLater`, every channel the page is handed afterwards is closed as
 * soon as its first message is in.
 */
export async function closeChannelAfter(page: Page, bytes: number, everyLater = false): Promise<number> {
  const handle = await page.waitForFunction(
    ([least, later]) => {
      const w = window as unknown as {
        __dvChannels: { channel: RTCDataChannel; received: number }[];
        __dvCloseNew: boolean;
      };
      const busy = w.__dvChannels.find((k) => k.channel.readyState === 'open' && k.received >= least);
      if (!busy) return 0;
      w.__dvCloseNew = later;
      busy.channel.close();
      return busy.received;
    },
    [bytes, everyLater] as const,
    { polling: 5, timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** The usage events the page posts from now on, as they leave it. */
export function recordUsage(page: Page): { event?: string; download_mode?: string }[] {
  const seen: { event?: string; download_mode?: string }[] = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === '/api/usage')
      seen.push(req.postDataJSON());
  });
  return seen;
}
