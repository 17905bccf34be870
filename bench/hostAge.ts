/**
 * Whether a `peer host` that has served many downloads serves the next one
 * as fast as a fresh one: in every run one `peer get` from a long-lived host
 * and one from a host started for that run, in turn, and the long-lived
 * host's threads, descriptors and resident memory once it has sat idle for
 * `--settle` seconds after them (what a finished download left it holding).
 *
 *   npx tsx bench/hostAge.ts [--runs=N] [--size=MiB] [--settle=S]
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { processCounts } from '../src/room/testing/hostile';
import { startService } from '../src/service';
import { cliHost, contentRate, rssMib, spawnPeer, watchBytes, writePattern } from './cliRig';
import { median } from './figures';

const MiB = 1024 * 1024;
const arg = (k: string) => process.argv.find((a) => a.startsWith(`--${k}=`))?.slice(k.length + 3);

const counts = (pid: number) => ({ ...processCounts(pid), rss: rssMib(pid) });

async function main(): Promise<void> {
  const runs = Number(arg('runs') ?? 8);
  const size = Number(arg('size') ?? 256) * MiB;
  const settleMs = Number(arg('settle') ?? 8) * 1000;
  const service = await startService({ port: 0, turn: 'off' });
  const dir = await mkdtemp(join(tmpdir(), 'host-age-'));
  const env = { DROVANE_ORIGIN: service.origin };
  const src = join(dir, 'single.bin');
  await writePattern(src, size);
  const aged = await cliHost([src], env);
  const pid = aged.host.proc.pid!;
  const out = { aged: [] as number[], fresh: [] as number[] };
  let seq = 0;
  const get = async (link: string) => {
    const to = join(dir, `get-${++seq}`);
    await mkdir(to);
    const p = spawnPeer(['get', link, '--out', to], env);
    const t = await watchBytes(to, size, p.exited);
    if ((await p.exited) !== 0) throw new Error('peer get failed');
    await rm(to, { recursive: true, force: true });
    return contentRate(t, size);
  };
  try {
    console.error(`aged host at start: ${JSON.stringify(counts(pid))}`);
    for (let i = 0; i < runs; i++) {
      const fresh = await cliHost([src], env);
      const order = i % 2 ? (['fresh', 'aged'] as const) : (['aged', 'fresh'] as const);
      const said: string[] = [];
      for (const k of order) {
        const v = await get(k === 'aged' ? aged.link : fresh.link);
        out[k].push(v);
        said.push(`${k} ${v.toFixed(1)}`);
      }
      await fresh.host.stop();
      await new Promise((r) => setTimeout(r, settleMs));
      console.error(
        `run ${i} (load ${loadavg()[0]!.toFixed(1)}): ${said.join(', ')}; aged host ${JSON.stringify(counts(pid))}`,
      );
    }
  } finally {
    await aged.host.stop();
    await rm(dir, { recursive: true, force: true });
    await service.close();
  }
  const paired = median(out.aged.map((a, i) => a / out.fresh[i]!));
  console.log(
    `aged ${median(out.aged).toFixed(1)} MiB/s, fresh ${median(out.fresh).toFixed(1)}, ratio ${(median(out.aged) / median(out.fresh)).toFixed(3)}, paired ${paired.toFixed(3)}`,
  );
}

main().then(
  () => process.exit(0),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
