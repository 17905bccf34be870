/**
 * The engine's sender page → guest page download watched while it runs: both
 * pages' peer connections are caught as they are made, and every 100 ms the
 * sender's refused packets (`packetsDiscardedOnSend`) and the guest's bytes
 * received are read from `getStats()`; gaps over 150 ms in the guest's bytes
 * are stalls.
 *
 *   npx tsx bench/pageStallProbe.ts [--runs=N] [--size=MiB]   (pages built by `npm run build`)
 */
import { CATCH_PEERS, guestDownload, pageRig, startSenderRoom } from './browser';

const MiB = 1024 * 1024;
const arg = (k: string) => process.argv.find((a) => a.startsWith(`--${k}=`))?.slice(k.length + 3);

const SAMPLE = `(() => {
  const rows = [];
  globalThis.__rows = rows;
  globalThis.__timer = setInterval(async () => {
    let disc = 0, recv = 0, sent = 0;
    for (const pc of globalThis.__pcs) {
      if (pc.connectionState === 'closed') continue;
      const s = await pc.getStats();
      s.forEach((r) => {
        if (r.type === 'candidate-pair' && r.nominated) disc += r.packetsDiscardedOnSend ?? 0;
        if (r.type === 'transport') { recv += r.bytesReceived ?? 0; sent += r.bytesSent ?? 0; }
      });
    }
    rows.push([performance.now(), disc, recv, sent]);
  }, 100);
})()`;

async function main(): Promise<void> {
  const runs = Number(arg('runs') ?? 4);
  const size = Number(arg('size') ?? 128) * MiB;
  const rig = await pageRig(size, 'drovane-stall-');
  const { bA, bB } = rig;
  try {
    const { page: sender, link } = await startSenderRoom(bA, rig.origin, rig.folder, CATCH_PEERS);
    for (let i = 0; i < runs; i++) {
      const { ms, page: guest } = await guestDownload(bB, link, 'big.bin', {
        init: CATCH_PEERS,
        beforeClick: async (guest) => {
          await sender.evaluate(SAMPLE);
          await guest.evaluate(SAMPLE);
        },
      });
      const stop = 'clearInterval(globalThis.__timer); globalThis.__rows';
      const s = (await sender.evaluate(stop)) as number[][];
      // the guest's transport bytes received at each sample
      const g = ((await guest.evaluate(stop)) as number[][]).map((row) => row[2] ?? 0);
      const gaps: string[] = [];
      let still = 0;
      for (let k = 1; k < g.length; k++) {
        const now = g[k]!;
        const before = g[k - 1]!;
        if (now - before < 64 * 1024 && before > 0 && now < size) still += 100;
        else if (still) {
          gaps.push(`${(now / MiB).toFixed(0)}MiB:${still}ms`);
          still = 0;
        }
      }
      console.log(
        `run ${i}: ${(size / MiB / (ms / 1000)).toFixed(1)} MiB/s; sender refused ${s.at(-1)?.[1]} packets; guest slow 100 ms steps ${gaps.join(' ') || 'none'}`,
      );
      await guest.context().close();
    }
    await sender.context().close();
  } finally {
    await rig.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
