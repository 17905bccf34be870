/**
 * Small single-file downloads one after another through a real room (host and
 * guest in this process, real service, real WebRTC), counting the receives
 * that saw byte frames before their header. A file that does not finish in
 * 5 s is stopped and counted, and the run goes on, so one run gives a rate.
 *
 *   npx tsx bench/headerRace.ts [N=1000] [SIZE=65536] [--memory] [--host-receives]
 *
 * --memory shares generated content instead of files on disk, so the owner
 * sends header, bytes and end back to back; --host-receives makes the host
 * the downloader (it asks the owner directly instead of through the host).
 *
 * With HEADER_RACE_TRACE=1 it also reports how often the answering side
 * delivered data before its open event, and prints what both sides did for
 * each stalled file (the frames in the order the receiver got them).
 * HEADER_RACE_BUSY_MS=k blocks the
 * event loop for k ms every 2k ms, as a loaded page or process does, so
 * events of the WebRTC stack pile up and arrive together.
 */
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { collectFiles } from '../src/cli/collect';
import { withRelPath } from '../src/lib/path';
import type { Downloads } from '../src/room/downloads';
import { createDownloads, createRoomFile } from '../src/room/downloads';
import { joinedGuest, openHost, startLiveService, until } from '../src/room/testing/liveRoom';
import { configureSinks } from '../src/sinks';
import { File } from '../src/transfer/File';
import { setTransferNet } from '../src/transfer/net';
import { NO_ICE_NET, patternSource } from '../src/transfer/testing/fixtures';
import { DataConnection } from '../src/transport/DataConnection';

const STALL_MS = 5_000;

async function main(): Promise<void> {
  const args = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  const n = Number(args[0] ?? 1000);
  const size = Number(args[1] ?? 64 * 1024);
  const memory = process.argv.includes('--memory');
  const hostReceives = process.argv.includes('--host-receives');
  const trace = process.env.HEADER_RACE_TRACE === '1';
  const busyMs = Number(process.env.HEADER_RACE_BUSY_MS ?? 0);

  let beforeHeader = 0;
  let incomplete = 0;
  const warn = console.warn.bind(console);
  console.warn = (...args: unknown[]) => {
    const line = String(args[0]);
    if (line.startsWith('Byte frame before the header')) beforeHeader++;
    else if (line.startsWith('Transfer incomplete')) incomplete++;
    else warn(...args);
  };

  // data emitted by a connection that has not emitted open yet (nobody can listen then)
  let dataBeforeOpen = 0;
  let openedOnAttach = 0;
  if (trace) {
    const proto = DataConnection.prototype as unknown as {
      emit(event: string, ...args: unknown[]): void;
      _attachChannel(dc: RTCDataChannel): void;
    };
    const emit = proto.emit;
    proto.emit = function (this: DataConnection, event: string, ...args: unknown[]) {
      if (event === 'data' && !this.open) dataBeforeOpen++;
      emit.call(this, event, ...args);
    };
    const attach = proto._attachChannel;
    proto._attachChannel = function (this: DataConnection, dc: RTCDataChannel) {
      if (dc.readyState === 'open') openedOnAttach++;
      attach.call(this, dc);
    };
  }

  // per file name: what happened, in order, on both sides
  const events = new Map<string, string[]>();
  const note = (f: File, what: string) => {
    const list = events.get(f.name) ?? [];
    list.push(`${(performance.now() % 100000).toFixed(1)} ${f.content ? 'S' : 'R'} ${what}`);
    events.set(f.name, list);
  };
  if (trace) {
    const fp = File.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
    for (const m of [
      '_onIncomingOpen',
      '_handleConnection',
      'transfer',
      'connect',
      '_handleClose',
      '_receiveClose',
      'abort',
    ]) {
      const orig = fp[m]!;
      fp[m] = function (this: File, ...a: unknown[]) {
        // the receive comes first where a connection is handed to it
        const c = (m === '_handleConnection' || m === '_receiveClose' ? a[1] : a[0]) as
          | { connectionId?: string; peer?: string }
          | undefined;
        note(this, `${m} ${c?.connectionId ?? (typeof a[0] === 'string' ? a[0] : '')}`);
        const out = orig.apply(this, a);
        if (out instanceof Promise)
          out.then(
            () => note(this, `${m} resolved`),
            (e) => note(this, `${m} rejected ${String(e?.message ?? e)}`),
          );
        return out;
      };
    }
    const dispatch = fp._dispatch!;
    fp._dispatch = function (this: File, rx: unknown, conn: unknown, frame: unknown) {
      const c = conn as { connectionId?: string };
      note(
        this,
        `frame ${typeof frame === 'string' ? frame.slice(0, 40) : `bytes ${(frame as ArrayBuffer).byteLength}`} on ${c.connectionId}`,
      );
      return dispatch.call(this, rx, conn, frame);
    };
    const init = fp.init!;
    fp.init = function (this: File, ...a: unknown[]) {
      const out = init.apply(this, a) as Promise<{ id: string }>;
      out.then(
        (p) => note(this, `init -> ${p.id}`),
        (e) => note(this, `init failed ${String(e)}`),
      );
      return out;
    };
  }

  const dir = await mkdtemp(join(tmpdir(), 'header-race-'));
  const live = await startLiveService();
  const restoreNet = setTransferNet(NO_ICE_NET);
  let closed = 0;
  const restoreSinks = configureSinks({
    saveDialog: async () => ({
      write: async () => {},
      abort: async () => {},
      close: async () => {
        closed++;
      },
    }),
    saveBlob: () => {
      throw new Error('no blobs here');
    },
  });
  const wiring = { createFile: createRoomFile, createDownloads };
  const host = await openHost(wiring);
  const guest = await joinedGuest(host, wiring);
  try {
    const [owner, receiver] = hostReceives ? [guest, host] : [host, guest];
    if (memory) {
      await owner.user.addFiles(
        Array.from(
          { length: n },
          (_, i) => withRelPath({ ...patternSource(size, i + 1), name: `s${i}.bin` }, `s${i}.bin`)!,
        ),
      );
    } else {
      const src = join(dir, 'src');
      await mkdir(src);
      const paths: string[] = [];
      const block = new Uint8Array(size).map((_, i) => i & 0xff);
      for (let i = 0; i < n; i++) {
        const p = join(src, `s${i}.bin`);
        const h = await open(p, 'w');
        await h.write(block);
        await h.close();
        paths.push(p);
      }
      await owner.user.addFiles(await collectFiles(paths));
    }
    await until(() => receiver.user.files.size >= n, 'catalog on the receiver', 60_000);
    const entries = [...receiver.user.files.values()] as File[];
    const downloads = receiver.user._downloads as Downloads;
    let stalled = 0;
    const busy =
      busyMs > 0
        ? setInterval(() => {
            const end = performance.now() + busyMs;
            while (performance.now() < end) {
              // hold the thread
            }
          }, 2 * busyMs)
        : null;
    const t0 = performance.now();
    for (let i = 0; i < entries.length; i++) {
      const want = closed + 1;
      await downloads.downloadFile(entries[i]!.id);
      try {
        await until(() => closed >= want, 'download', STALL_MS);
      } catch {
        stalled++;
        downloads.abortFile(entries[i]!.id);
        warn(`stalled: ${entries[i]!.name} (file ${i + 1})`);
        if (trace) for (const line of events.get(entries[i]!.name) ?? []) warn(`  ${line}`);
      }
      if (trace && events.size > 50) events.clear();
      if ((i + 1) % 100 === 0)
        warn(`${i + 1} files, ${beforeHeader} byte frames before a header, ${stalled} stalled`);
    }
    const s = (performance.now() - t0) / 1000;
    if (busy) clearInterval(busy);
    console.log(
      JSON.stringify({
        files: n,
        completed: closed,
        stalled,
        byte_frames_before_header: beforeHeader,
        incomplete,
        files_per_s: Number((n / s).toFixed(1)),
        ...(trace ? { data_before_open: dataBeforeOpen, channel_open_on_attach: openedOnAttach } : {}),
      }),
    );
  } finally {
    restoreSinks();
    host.user.closeRoom();
    guest.user.closeRoom();
    await new Promise((r) => setTimeout(r, 500));
    restoreNet();
    await live.close();
    await rm(dir, { recursive: true, force: true });
  }
  process.exit(0);
}

void main();
