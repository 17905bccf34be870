/**
 * A raw Chromium page → node loop watched while it runs: the sender page's
 * `getStats()` every 100 ms and the gaps between messages at the receiver,
 * for finding out why the browser's first MiB are sometimes followed by a
 * stall of whole multiples of ~440 ms. `--ramp=0 --high=4096` is the loop
 * as it was (a 4 MiB queue from the first byte); `--to=page` receives in a
 * second browser.
 *
 *   npx tsx bench/stallProbe.ts [--runs=N] [--size=MiB] [--high=KiB] [--ramp=MiB] [--to=page]
 *     [--every=MS] [--dump] [--log=FILE] ['--args=A;B']
 */
import { CHROMIUM_ARGS, launchChromium } from '../test/e2e/chromium';
import { freshPage } from './browser';
import { connectRaw, nodeRawEnd, pageRawEnd } from './rawLoop';

const MiB = 1024 * 1024;
const arg = (k: string) => process.argv.find((a) => a.startsWith(`--${k}=`))?.slice(k.length + 3);

const SAMPLE = (ms: number) => `(async () => {
  const pc = globalThis.__raw.pc();
  const ch = globalThis.__raw.ch();
  const out = [];
  globalThis.__samples = out;
  globalThis.__sampling = setInterval(async () => {
    const s = await pc.getStats();
    const row = { t: performance.now(), buffered: ch.bufferedAmount };
    s.forEach((r) => {
      if (r.type === 'transport') Object.assign(row, { tSent: r.bytesSent, tPkts: r.packetsSent, tRecv: r.bytesReceived });
      if (r.type === 'candidate-pair' && r.nominated) Object.assign(row, { cpSent: r.bytesSent, cpPkts: r.packetsSent, cpDisc: r.packetsDiscardedOnSend, cpBytesDisc: r.bytesDiscardedOnSend, rtt: r.currentRoundTripTime, reqS: r.requestsSent, resR: r.responsesReceived, avail: r.availableOutgoingBitrate });
      if (r.type === 'data-channel') Object.assign(row, { mSent: r.messagesSent, dcBytes: r.bytesSent });
    });
    out.push(row);
  }, ${ms});
})()`;

async function main(): Promise<void> {
  const runs = Number(arg('runs') ?? 4);
  const size = Number(arg('size') ?? 48) * MiB;
  const extra = arg('args')?.split(';').filter(Boolean) ?? [];
  const log = arg('log');
  const b = await launchChromium(CHROMIUM_ARGS, [
    ...(log
      ? [
          '--enable-logging',
          `--log-file=${log}`,
          '--v=0',
          `--vmodule=${arg('vmodule') ?? '*sctp*=3,*ipc_packet_socket*=3,*p2p_socket*=3,*socket_manager*=2'}`,
        ]
      : []),
    ...extra,
  ]);
  // a receiving page lives in a browser of its own, as a guest's does
  const b2 = arg('to') === 'page' ? await launchChromium() : null;
  try {
    for (let i = 0; i < runs; i++) {
      const page = await freshPage(b);
      const a = await pageRawEnd(page);
      if (arg('ramp')) await page.evaluate(`globalThis.__rawRamp = ${Number(arg('ramp')) * MiB}`);
      if (arg('high')) await page.evaluate(`globalThis.__rawHigh = ${Number(arg('high')) * 1024}`);
      const other = arg('to') === 'page' ? await freshPage(b2!) : null;
      const n = other ? await pageRawEnd(other) : await nodeRawEnd();
      await connectRaw(a, n);
      await page.evaluate(SAMPLE(Number(arg('every') ?? 100)));
      const got = n.call<{ steadyMs: number; after16Ms: number }>('receive', size);
      const t0 = Date.now();
      await a.call('send', size);
      const r = await got;
      await page.evaluate('clearInterval(globalThis.__sampling)');
      const samples = (await page.evaluate('globalThis.__samples')) as Record<string, number>[];
      const gaps = (await n.call<number[][]>('gaps')) ?? [];
      const last = samples.at(-1) ?? {};
      console.log(
        `run ${i}: ${(size / MiB / (r.steadyMs / 1000)).toFixed(1)} MiB/s, after 16 MiB ${r.after16Ms ? ((size - 16 * MiB) / MiB / (r.after16Ms / 1000)).toFixed(1) : '-'}, ${Date.now() - t0} ms; discarded on send ${last.cpDisc} packets; gaps>150ms at [MiB, ms]: ${JSON.stringify(gaps)}`,
      );
      if (arg('dump')) {
        let prev: Record<string, number> | undefined;
        for (const s of samples) {
          const d = (k: string) => (prev ? (s[k] ?? 0) - (prev[k] ?? 0) : (s[k] ?? 0));
          console.log(
            `  t=${(s.t! - samples[0]!.t!).toFixed(0).padStart(5)} buf=${((s.buffered ?? 0) / 1024).toFixed(0).padStart(5)}K tPkts+${d('tPkts')} cpPkts+${d('cpPkts')} cpDisc=${s.cpDisc ?? '-'} cpBytesDisc=${s.cpBytesDisc ?? '-'} tSent+${(d('tSent') / 1024).toFixed(0)}K tRecv+${(d('tRecv') / 1024).toFixed(1)}K mSent+${d('mSent')} rtt=${s.rtt} req=${s.reqS}/${s.resR} avail=${s.avail}`,
          );
          prev = s;
        }
      }
      await a.close();
      await n.close();
      await page.context().close();
      await other?.context().close();
    }
  } finally {
    await b2?.close();
    await b.close();
  }
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
