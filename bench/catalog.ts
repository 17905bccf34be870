/**
 * Catalog at scale: adding 20000 files, a guest receiving a 100000-entry
 * catalog over the real local service and WebRTC, and how 100000 wire items
 * are cut into batches. Prints the longest event-loop stall of each run, so
 * "responsive" is a measured figure, and the per-entry cost at two sizes, so
 * "one pass" shows as a ratio near 1.
 *
 *   npx tsx bench/catalog.ts
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { chunkWireItems, WIRE_JSON_BUDGET } from '../src/lib/wire';
import { HeadlessView } from '../src/room/HeadlessView';
import {
  heldFiles,
  localFiles,
  NO_ICE,
  openHost,
  startLiveService,
  until,
} from '../src/room/testing/liveRoom';
import { User } from '../src/room/User';

/**
 * Used only in the printed comparison; the batches are cut by `chunkWireItems` without it.
 */
const CHANNEL_MESSAGE_LIMIT = 256 * 1024;

/**
 * Both figures are milliseconds, converted from the nanoseconds the histogram records.
 */
interface Stall {
  maxMs: number;
  p99Ms: number;
}

/**
 * Times `fn` and samples the event loop over the same span. The histogram is made anew for each
 * call, so the longest stall belongs to this run alone; anything a caller wants left out of it
 * must be prepared before the call.
 */
async function measured<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number; stall: Stall }> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const start = performance.now();
  const value = await fn();
  const ms = performance.now() - start;
  h.disable();
  return { value, ms, stall: { maxMs: h.max / 1e6, p99Ms: h.percentile(99) / 1e6 } };
}

/**
 * The index in the file name keeps every path unique, while the folders stay at 100 at most
 * whatever `n` is: with prefix "add", entry 250 is `add/dir50/file-250.dat` with size 1250.
 */
function specs(n: number, prefix: string): [string, number][] {
  return Array.from(
    { length: n },
    (_, i) => [`${prefix}/dir${i % 100}/file-${i}.dat`, 1000 + i] as [string, number],
  );
}

/**
 * The room and the file list are made before the clock starts, so only `addFiles` is measured. The
 * room is closed even when the count is wrong, so it does not linger into the next run.
 */
async function addFilesRun(n: number): Promise<{ ms: number; stall: Stall }> {
  const host = await openHost({ createFile: heldFiles().createFile });
  try {
    const files = localFiles(...specs(n, 'add'));
    const r = await measured(() => host.user.addFiles(files));
    if (r.value !== n) throw new Error(`added ${r.value} of ${n}`);
    return r;
  } finally {
    host.user.closeRoom();
  }
}

/**
 * The host holds all `n` files before the guest exists, so the guest's connect is followed by the
 * whole catalog rather than by files trickling in. Neither filling the host nor the guest's `init`
 * is in the measured time.
 */
async function receiveRun(n: number): Promise<{ ms: number; stall: Stall; batches: number }> {
  const host = await openHost({ createFile: heldFiles().createFile });
  await host.user.addFiles(localFiles(...specs(n, 'share')));
  const view = new HeadlessView();
  const guest = new User(host.user.id, { view, net: { ice: NO_ICE } });
  try {
    await guest.init();
    let batches = 0;
    // counts the catalog batches on the guest's own control connection
    const peer = guest.peer;
    // The peer is looked up after `init` and must be wrapped before `guest.connect()`, or the
    // connection would be made without the counter.
    if (!peer) throw new Error('guest not registered');
    // Bound because the property is replaced just below: the wrapper needs the original method
    // with its own `this`.
    const connect = peer.connect.bind(peer);
    peer.connect = (id, opts) => {
      const conn = connect(id, opts);
      conn.on('data', (data: unknown) => {
        // Other messages share this connection, so only objects carrying the `webrtc-files` key
        // count as a batch.
        if (data && typeof data === 'object' && 'webrtc-files' in data) batches += 1;
      });
      return conn;
    };
    const r = await measured(async () => {
      await guest.connect();
      // Waits for both the complete flag and the full entry count, so the time ends with all `n`
      // entries in the guest's map.
      await until(() => guest.catalogComplete && guest.files.size === n, 'catalog received', 300_000);
    });
    return { ms: r.ms, stall: r.stall, batches };
  } finally {
    guest.closeRoom();
    host.user.closeRoom();
  }
}

/**
 * Needs no room or connection: it cuts made-up items in memory and looks at the sizes that come
 * out.
 */
function batchFigures(n: number) {
  const items = Array.from({ length: n }, (_, i) => ({
    id: crypto.randomUUID(),
    name: `file-${i}.dat`,
    size: 1000 + i,
    owner_id: 'abc-defg-hij',
    owner_name: 'Coral Otter',
    path: `share/dir${i % 100}/file-${i}.dat`,
  }));
  const start = performance.now();
  const batches = chunkWireItems(items);
  const cutMs = performance.now() - start;
  const counts = batches.map((b) => b.length);
  // Measured with the `webrtc-files` wrapper around the items, and after `cutMs` is taken, so
  // serialising does not count as cutting. The sample items are plain ASCII, so characters here
  // equal bytes and can be set against the channel limit.
  const bytes = batches.map((b) => JSON.stringify({ 'webrtc-files': b }).length);
  return {
    batches: batches.length,
    cutMs,
    itemsMin: Math.min(...counts),
    itemsMax: Math.max(...counts),
    jsonMax: Math.max(...bytes),
    jsonMin: Math.min(...bytes),
  };
}

const fmt = (x: number) => x.toFixed(1);

export async function run(): Promise<void> {
  const live = await startLiveService();
  const quiet = console.warn;
  // Warnings are silenced for the runs only; the `finally` block puts the real function back even
  // when a run throws.
  console.warn = () => {};
  try {
    const small = await addFilesRun(2_000);
    const big = await addFilesRun(20_000);
    console.log(
      `addFiles 20000: ${fmt(big.ms)} ms, longest loop stall ${fmt(big.stall.maxMs)} ms (p99 ${fmt(big.stall.p99Ms)} ms)`,
    );
    // Divides each time by its own count: 400 ms for 20000 against 40 ms for 2000 is 0.02 ms each,
    // so ×1.00, while a quadratic cost would come near ×10.
    console.log(
      `addFiles per-entry cost 20000 vs 2000: ×${(big.ms / 20_000 / (small.ms / 2_000)).toFixed(2)} (1 = linear)`,
    );

    const recvSmall = await receiveRun(10_000);
    const recv = await receiveRun(100_000);
    console.log(
      `receive 100000-entry catalog: ${fmt(recv.ms)} ms in ${recv.batches} batches, longest loop stall ${fmt(recv.stall.maxMs)} ms (p99 ${fmt(recv.stall.p99Ms)} ms)`,
    );
    console.log(
      `receive per-entry cost 100000 vs 10000: ×${(recv.ms / 100_000 / (recvSmall.ms / 10_000)).toFixed(2)} (1 = linear)`,
    );

    const b = batchFigures(100_000);
    console.log(
      `batches for 100000 items: ${b.batches} (cut in ${fmt(b.cutMs)} ms), ${b.itemsMin}-${b.itemsMax} items each, JSON ${b.jsonMin}-${b.jsonMax} chars (budget ${WIRE_JSON_BUDGET}, channel limit ${CHANNEL_MESSAGE_LIMIT}, largest at ${((b.jsonMax / CHANNEL_MESSAGE_LIMIT) * 100).toFixed(0)}% of it)`,
    );
  } finally {
    console.warn = quiet;
    await live.close();
  }
}

// Runs only when this module is the script Node was started with, so another module can import
// `run` without setting it off.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
