/**
 * The raw two-browser loop (sender page → receiving page that saves through a
 * download, as the bench's ceiling) under several sender settings, taken in
 * turn in one sitting: the send queue's mark after the shallow start, the
 * shallow start itself, and the message size. For each run, what the
 * receiving browser's own UDP socket dropped (the kernel's per-socket count
 * in /proc/net/udp{,6}, found by the local port of the selected candidate
 * pair) and what the sender's socket refused.
 *
 *   npx tsx bench/receiverDrops.ts [--runs=N] [--size=MiB] ['--configs=deep=4096;deep=1024;chunk=64']
 *     a config is `,`-joined keys: deep=KiB (mark after the start), ramp=MiB (shallow start),
 *     high=KiB (one mark throughout), chunk=KiB (message size)
 */
import type { Page } from 'playwright-core';
import { closePage, freshPage, launch } from './browser';
import { connectRaw, pageRawEnd, rawSavedThroughput } from './rawLoop';
import { socketDrops } from './udpDrops';

const MiB = 1024 * 1024;
const arg = (k: string) => process.argv.find((a) => a.startsWith(`--${k}=`))?.slice(k.length + 3);

/** The local port of a raw end's selected candidate pair, and what its socket refused to send. */
export const PAIR_STATS = `(async () => {
  const s = await globalThis.__raw.pc().getStats();
  let pair = null;
  s.forEach((r) => { if (r.type === 'transport' && r.selectedCandidatePairId) pair = s.get(r.selectedCandidatePairId); });
  if (!pair) s.forEach((r) => { if (r.type === 'candidate-pair' && r.nominated) pair = r; });
  const local = pair ? s.get(pair.localCandidateId) : null;
  return { port: local?.port ?? 0, discarded: pair?.packetsDiscardedOnSend ?? 0, sent: pair?.packetsSent ?? 0, received: pair?.packetsReceived ?? 0 };
})()`;

interface PairStats {
  port: number;
  discarded: number;
  sent: number;
  received: number;
}

function settings(config: string): string {
  const set: string[] = [];
  for (const kv of config.split(',').filter(Boolean)) {
    const [k, v] = kv.split('=');
    const n = Number(v);
    if (k === 'deep') set.push(`globalThis.__rawDeep = ${n * 1024};`);
    else if (k === 'high') set.push(`globalThis.__rawHigh = ${n * 1024};`);
    else if (k === 'ramp') set.push(`globalThis.__rawRamp = ${n * MiB};`);
    else if (k === 'chunk') set.push(`globalThis.__rawChunk = ${n * 1024};`);
    else throw new Error(`unknown setting ${k}`);
  }
  return set.join(' ') || 'void 0';
}

async function main(): Promise<void> {
  const runs = Number(arg('runs') ?? 3);
  const size = Number(arg('size') ?? 128) * MiB;
  const configs = (arg('configs') ?? 'deep=4096;deep=1024').split(';').filter(Boolean);
  const [bA, bB] = await Promise.all([launch(), launch()]);
  const results = new Map<string, { rate: number; drops: number; refused: number }[]>();
  try {
    for (let i = 0; i < runs; i++) {
      for (const config of configs) {
        const pa: Page = await freshPage(bA);
        const pb: Page = await freshPage(bB);
        const a = await pageRawEnd(pa);
        const b = await pageRawEnd(pb);
        await pa.evaluate(settings(config));
        await connectRaw(a, b);
        const rx = (await pb.evaluate(PAIR_STATS)) as PairStats;
        const before = (await socketDrops(rx.port)) ?? 0;
        const rate = await rawSavedThroughput(a, b, size);
        const after = (await socketDrops(rx.port)) ?? 0;
        const tx = (await pa.evaluate(PAIR_STATS)) as PairStats;
        const row = { rate, drops: after - before, refused: tx.discarded };
        const list = results.get(config) ?? [];
        list.push(row);
        results.set(config, list);
        console.log(
          `run ${i} ${config.padEnd(24)} ${rate.toFixed(1).padStart(5)} MiB/s, receiver socket dropped ${row.drops}, sender refused ${row.refused} of ${tx.sent} packets`,
        );
        await a.close();
        await b.close();
        await closePage(pa);
        await closePage(pb);
      }
    }
  } finally {
    await Promise.all([bA.close(), bB.close()]);
  }
  const med = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)]!;
  for (const [config, list] of results) {
    console.log(
      `${config.padEnd(24)} median ${med(list.map((r) => r.rate)).toFixed(1)} MiB/s (${list
        .map((r) => r.rate.toFixed(1))
        .join(' ')}), drops median ${med(list.map((r) => r.drops))} (${list.map((r) => r.drops).join(' ')})`,
    );
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
