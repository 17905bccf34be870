/**
 * A room against whoever has the link. Each case runs in a process of its
 * own (the host's descriptors and threads are read from /proc/self) and
 * prints one JSON line; the driver prints a table.
 *
 *   npx tsx bench/hostile.ts [flood|flood_10|floodids_600|hog|guess|joins] [--quick]
 *
 * flood  N bare offers to the room id from one hostile id (N = 10, 100, 600),
 *        and 600 spread over 60 ids: descriptors and threads idle, at peak
 *        and 20 s later, and whether a guest already in the room downloads
 *        during the flood
 * hog    an admitted guest queues 400 requests for a receiving id that never
 *        answers; seconds until a good guest's download gets its first byte
 * guess  wrong passwords sent as fast as the host answers, reconnecting when
 *        it closes; answers per minute, and whether the right one still works
 * joins  30 guests join at once under the service's default limits; admitted
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { installNodePlatform } from '../src/platform/node';
import { createDownloads, createRoomFile } from '../src/room/downloads';
import { BareSignaler, realOfferSdp, resourceCounts } from '../src/room/testing/hostile';
import { joinGuest, type Member, openHost, RawGuest } from '../src/room/testing/liveRoom';
import { type RunningService, type ServiceSettings, startService } from '../src/service';
import { configureSinks } from '../src/sinks';
import type { File } from '../src/transfer/File';
import { setTransferNet } from '../src/transfer/net';
import { HashingSink, NO_ICE_NET, patternSource } from '../src/transfer/testing/fixtures';
import { fetchUuid, setServiceOrigin } from '../src/transport';

/**
 * Goes to stderr directly, because main replaces console.error with a no-op and progress lines
 * sent through it would vanish.
 */
const log = (line: string) => process.stderr.write(`${line}\n`);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quick = process.argv.includes('--quick');

/**
 * Polls every 20 ms and reports a timeout as false instead of throwing, so each case can record a
 * failure as a result. The condition is tested before the clock, so one that already holds returns
 * true at once.
 */
async function waitFor(pred: () => boolean, limitMs: number): Promise<boolean> {
  const start = Date.now();
  while (!pred()) {
    if (Date.now() - start > limitMs) return false;
    await sleep(20);
  }
  return true;
}

/**
 * Sets process-wide state, so it has to run before a case opens a host or guest. The origin can
 * only be set after the start, since port 0 leaves the choice of port to the system. `opts` is
 * spread last, which lets a case override these defaults.
 */
async function service(opts: Partial<ServiceSettings> = {}): Promise<RunningService> {
  installNodePlatform();
  const s = await startService({ port: 0, turn: 'off', log: () => {}, ...opts });
  setServiceOrigin(s.origin);
  setTransferNet(NO_ICE_NET);
  return s;
}

/**
 * Every sink handed out in this process, in the order the save dialogs were opened; startDownload
 * finds its own by index.
 */
const saved: HashingSink[] = [];
function hashingSinks(): void {
  configureSinks({
    saveDialog: async () => {
      const sink = new HashingSink();
      saved.push(sink);
      return sink;
    },
    // Fails loudly if a download takes the blob route, which would leave no sink in `saved` to
    // watch.
    saveBlob: () => {
      throw new Error('file-system sink only');
    },
  });
}
const wiring = { createFile: createRoomFile, createDownloads };

/** Starts a download of the host's newest file on `guest`; returns its sink once it exists. */
async function startDownload(guest: Member): Promise<() => HashingSink | undefined> {
  // Newest means last in the map's order, so the caller must first wait until the guest has the
  // file listed.
  const entry = [...guest.user.files.values()].at(-1) as File;
  // Taken before the download starts, so it is the index the next save dialog will fill. This
  // holds only while one download is being started at a time; a second would compete for the same
  // slot.
  const n = saved.length;
  void guest.user.downloadFile(entry.id);
  return () => saved[n];
}

async function flood(n: number, ids = 1): Promise<Record<string, unknown>> {
  // Rate limits are raised far above the number of offers, so that the flood reaches the host
  // instead of being held back by the service.
  const svc = await service({ rateBurst: 100_000, rateRefillPerSecond: 100_000, rateLimitedCloseAfter: 1e9 });
  hashingSinks();
  const host = await openHost(wiring);
  await host.user.addFiles([{ ...patternSource(8 * 2 ** 20, 7), name: 'good.bin' }]);
  const guest = await joinGuest(host.user.id, wiring);
  await waitFor(() => guest.user.files.size > 0, 15_000);
  const sdp = await realOfferSdp();
  await sleep(1000);
  // Read with the good guest already in the room, so its connection is part of the baseline and
  // not of the flood's cost.
  const idle = resourceCounts();
  let peak = { ...idle };
  const sampler = setInterval(() => {
    const c = resourceCounts();
    // Each field keeps its own maximum, so the three peaks may come from different moments. A
    // spike shorter than the 100 ms interval can be missed.
    peak = {
      fds: Math.max(peak.fds, c.fds),
      threads: Math.max(peak.threads, c.threads),
      rssMiB: Math.max(peak.rssMiB, c.rssMiB),
    };
  }, 100);
  const hostiles: BareSignaler[] = [];
  for (let i = 0; i < ids; i++) hostiles.push(await BareSignaler.open(svc.port, await fetchUuid()));
  // The total is shared out and rounded up: 600 over 60 ids is 10 offers each.
  await Promise.all(hostiles.map((h) => h.offers(host.user.id, Math.ceil(n / ids), sdp)));
  const sink = await startDownload(guest);
  const downloaded = await waitFor(() => sink()?.closed === true, 60_000);
  // Counted from the end of the download or its 60 s limit. The sampler is still running, so the
  // peak covers this wait too.
  await sleep(20_000);
  clearInterval(sampler);
  const after = resourceCounts();
  const out = {
    case: ids === 1 ? `flood_${n}` : `flood_${n}_from_${ids}_ids`,
    idle,
    peak,
    after_20s: after,
    good_guest_downloaded: downloaded,
  };
  for (const h of hostiles) h.close();
  guest.user.closeRoom();
  host.user.closeRoom();
  await svc.close();
  return out;
}

async function hog(): Promise<Record<string, unknown>> {
  const svc = await service();
  hashingSinks();
  const host = await openHost(wiring);
  const files = [];
  for (let i = 0; i < 5; i++) files.push({ ...patternSource(1024, i), name: `small-${i}.bin` });
  await host.user.addFiles(files);
  // Added in a call of its own after the small files, so that it is the last entry and the one
  // startDownload picks.
  await host.user.addFiles([{ ...patternSource(2 ** 20, 9), name: 'good.bin' }]);
  const bad = await RawGuest.connect(host.user.id);
  bad.send({ 'webrtc-connect': { name: 'hog' } });
  await bad.waitFor('webrtc-connect-response');
  const mute = await BareSignaler.open(svc.port, await fetchUuid());
  const ids = [...host.user.files.keys()];
  // Requests cycle through the first five ids, the small files, so good.bin is never asked for by
  // the hog.
  for (let i = 0; i < 400; i++) {
    bad.send({
      'webrtc-file-download': {
        file_id: ids[i % 5],
        requester_id: bad.id,
        requester_name: 'hog',
        peer_id: mute.id,
      },
    });
    if (i % 50 === 49) await sleep(20);
  }
  await sleep(500);
  const guest = await joinGuest(host.user.id, wiring);
  // Six files are the five small ones plus good.bin.
  await waitFor(() => guest.user.files.size >= 6, 15_000);
  const t0 = Date.now();
  const sink = await startDownload(guest);
  const limit = quick ? 60_000 : 150_000;
  const first = await waitFor(() => (sink()?.bytes ?? 0) > 0, limit);
  const firstByteS = first ? (Date.now() - t0) / 1000 : null;
  await waitFor(() => sink()?.ended === true, 30_000);
  // Read before the hog leaves, to compare with the length two seconds after it has gone.
  const queuedAfter = host.user._outbound.queue.length;
  bad.close();
  await sleep(2000);
  const out = {
    case: 'hog_400',
    first_byte_s: firstByteS,
    gave_up_after_s: first ? null : limit / 1000,
    good_guest_complete: sink()?.closed === true,
    queued_while_hog_in_room: queuedAfter,
    queued_after_hog_left: host.user._outbound.queue.length,
  };
  mute.close();
  guest.user.closeRoom();
  host.user.closeRoom();
  await svc.close();
  return out;
}

async function guess(): Promise<Record<string, unknown>> {
  const svc = await service();
  const host = await openHost({ password: 'correct horse' });
  const windowMs = quick ? 20_000 : 60_000;
  const t0 = Date.now();
  let answered = 0;
  let connections = 0;
  let refusedConnections = 0;
  let g: RawGuest | null = null;
  while (Date.now() - t0 < windowMs) {
    if (!g || g.closed) {
      g?.close();
      try {
        g = await RawGuest.connect(host.user.id);
        connections += 1;
      } catch {
        // A refused connection is counted and followed by a short pause, so the loop doesn't spin;
        // the window is checked again before the next try.
        refusedConnections += 1;
        g = null;
        await sleep(100);
        continue;
      }
    }
    // Responses accumulate on the guest, so a new answer shows as a count above this one.
    const before = g.of('webrtc-connect-response').length;
    g.send({ 'webrtc-connect': { name: 'x', password: `guess-${answered}` } });
    // A close also ends the wait, as no answer may come after it. The wait can outlast the window,
    // hence the time check before counting.
    const ok = await waitFor(() => g!.closed || g!.of('webrtc-connect-response').length > before, windowMs);
    if (ok && g.of('webrtc-connect-response').length > before && Date.now() - t0 <= windowMs) answered += 1;
  }
  g?.close();
  const right = await joinGuest(host.user.id, { password: 'correct horse' }).catch(() => null);
  const admitted = right ? await waitFor(() => right.view.screen === 'room', 15_000) : false;
  right?.user.closeRoom();
  host.user.closeRoom();
  await svc.close();
  return {
    case: 'guess',
    window_s: windowMs / 1000,
    answered_per_minute: Math.round((answered * 60_000) / windowMs),
    connections,
    refused_connections: refusedConnections,
    right_password_admitted: admitted,
  };
}

async function joins(): Promise<Record<string, unknown>> {
  const svc = await service();
  const host = await openHost();
  const n = 30;
  // allSettled lets the other joins finish when one fails, and the race turns a join that never
  // settles into a rejection after 60 s.
  const results = await Promise.allSettled(
    Array.from({ length: n }, () =>
      Promise.race([
        joinGuest(host.user.id),
        sleep(60_000).then(() => {
          throw new Error('timeout');
        }),
      ]),
    ),
  );
  await waitFor(() => host.user.members.size >= n, 30_000);
  const admitted = host.user.members.size;
  const out = {
    case: 'joins_30',
    admitted,
    failed: results.filter((r) => r.status === 'rejected').length,
    host_fatal: host.view.fatalError,
  };
  for (const r of results) if (r.status === 'fulfilled') r.value.user.closeRoom();
  host.user.closeRoom();
  await svc.close();
  return out;
}

async function runCase(name: string): Promise<Record<string, unknown>> {
  // `floodids_600` becomes flood(600, 60), while `flood_600` sends all its offers from one id.
  if (name.startsWith('floodids_')) return flood(Number(name.slice(9)), 60);
  if (name.startsWith('flood_')) return flood(Number(name.slice(6)));
  if (name === 'hog') return hog();
  if (name === 'guess') return guess();
  if (name === 'joins') return joins();
  throw new Error(`unknown case ${name}`);
}

function inChild(name: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    // execArgv passes on the flags this process was started with, such as a TypeScript loader,
    // without which the child could not run this source.
    const args = [...process.execArgv, fileURLToPath(import.meta.url), `--child=${name}`];
    if (quick) args.push('--quick');
    const p = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    p.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    // `close` fires once stdout has ended, so the output is complete here, which `exit` would not
    // guarantee.
    p.on('close', (code) => {
      // Only the last line is parsed, so earlier output does no harm. A child that dies without a
      // result leaves an empty string, which fails to parse and becomes a `crashed` row.
      const line = out.trim().split('\n').at(-1) ?? '';
      try {
        resolve(JSON.parse(line) as Record<string, unknown>);
      } catch {
        resolve({ case: name, crashed: true, exit: code });
      }
    });
  });
}

async function main(): Promise<void> {
  // Keeps the real stdout writer for results. The order below matters: log and info take over the
  // original console.error before it is silenced, so they still reach stderr.
  const print = console.log.bind(console);
  console.log = console.error;
  console.info = console.error;
  console.warn = () => {};
  console.error = () => {};
  const childArg = process.argv.find((a) => a.startsWith('--child='));
  if (childArg) {
    print(JSON.stringify(await runCase(childArg.slice('--child='.length))));
    // Exits explicitly, so a socket or timer still open can't keep the child alive and the driver
    // waiting.
    process.exit(0);
  }
  const only = process.argv.slice(2).find((a) => !a.startsWith('--'));
  // `flood` selects all four flood cases, `floodids_600` included, whereas `flood_10` selects only
  // itself, because the prefix match needs a following underscore.
  const cases = ['flood_10', 'flood_100', 'flood_600', 'floodids_600', 'hog', 'guess', 'joins'].filter(
    (c) =>
      !only || c === only || (only === 'flood' ? c.startsWith('flood') : false) || c.startsWith(`${only}_`),
  );
  // One case at a time, so they don't compete for the machine while being measured.
  for (const c of cases) {
    log(`running ${c} ...`);
    print(JSON.stringify(await inChild(c)));
  }
}

void main();
