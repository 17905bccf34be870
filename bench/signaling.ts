/**
 * Signaling on one node in memory, one node on Redis, and two nodes on one
 * Redis, measured side by side in one run with the same clients: relay round
 * trips (p50, p99), registrations per second, and the node's memory per
 * thousand idle registered sockets. Every node is its own process, as an
 * operator runs it; the clients live in this process.
 *
 *   npx tsx bench/signaling.ts [--quick] [--json]
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { HAVE_REDIS, type NodeProcess, startNode, TestRedis } from '../src/service/testRedis';

export interface SignalingMeasurement {
  name: string;
  topology: 'memory' | 'redis_1_node' | 'redis_2_nodes';
  relay_rtt_p50_ms?: number;
  relay_rtt_p99_ms?: number;
  registrations_per_s?: number;
  /** Resident memory grown: includes what the allocator keeps after the bursts. */
  rss_mib_per_1000_idle?: number;
  /** Live heap after a full collection: what the sockets really hold. */
  heap_mib_per_1000_idle?: number;
  /** Against the memory node of the same run. */
  ratio_to_memory?: number;
}

/** The limits a bench must not trip: it measures the relay, not the guards. */
const OPEN_LIMITS = {
  RATE_BURST: '100000',
  RATE_REFILL_PER_SECOND: '100000',
  MAX_SOCKETS_PER_ADDRESS: '100000',
  MAX_SOCKETS: '100000',
  REGISTER_TIMEOUT_MS: '600000',
  IDLE_TIMEOUT_MS: '600000',
};

class Client {
  private readonly _waiters: Array<(f: Record<string, unknown>) => void> = [];

  private constructor(
    readonly ws: WebSocket,
    readonly id: string,
  ) {
    ws.on('message', (d) => this._waiters.shift()?.(JSON.parse(String(d)) as Record<string, unknown>));
    ws.on('error', () => {});
  }

  static open(origin: string, id: string): Promise<Client> {
    const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Client(ws, id)));
      ws.once('error', reject);
    });
  }

  next(): Promise<Record<string, unknown>> {
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  async register(): Promise<void> {
    const got = this.next();
    this.ws.send(JSON.stringify({ type: 'register', id: this.id }));
    const f = await got;
    if (f.type !== 'registered') throw new Error(`register ${this.id}: ${JSON.stringify(f)}`);
  }

  signal(to: string, n: number): void {
    this.ws.send(
      JSON.stringify({ type: 'signal', to, payload: { kind: 'candidate', connectionId: 'bench', n } }),
    );
  }
}

let seq = 0;
const newId = (p: string) => `${p}-${process.pid}-${++seq}`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

/** Round trips A -> B -> A through the relay, one at a time. */
async function relayRtt(from: string, to: string, n: number): Promise<{ p50: number; p99: number }> {
  const a = await Client.open(from, newId('ping'));
  const b = await Client.open(to, newId('pong'));
  await a.register();
  await b.register();
  b.ws.on('message', (d) => {
    const f = JSON.parse(String(d)) as { payload?: { n?: number } };
    b.signal(a.id, f.payload?.n ?? 0);
  });
  const times: number[] = [];
  const warmup = Math.min(200, n / 5);
  for (let i = 0; i < n + warmup; i++) {
    const back = a.next();
    const t0 = process.hrtime.bigint();
    a.signal(b.id, i);
    await back;
    if (i >= warmup) times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  a.ws.terminate();
  b.ws.terminate();
  times.sort((x, y) => x - y);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

/** Opens `n` sockets spread over the origins, then registers them all at once. */
async function registrations(origins: string[], n: number): Promise<number> {
  const clients: Client[] = [];
  for (let i = 0; i < n; i += 100) {
    const batch = Array.from({ length: Math.min(100, n - i) }, (_, j) =>
      Client.open(origins[(i + j) % origins.length]!, newId('reg')),
    );
    clients.push(...(await Promise.all(batch)));
  }
  const t0 = performance.now();
  await Promise.all(clients.map((c) => c.register()));
  const s = (performance.now() - t0) / 1000;
  for (const c of clients) c.ws.terminate();
  return n / s;
}

function rssMib(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

/** The node's live heap after a full collection, read through the preloaded probe. */
async function liveHeapMib(node: NodeProcess): Promise<number> {
  const seen = node.output().split('heap-used ').length;
  node.proc.kill('SIGUSR2');
  const start = Date.now();
  for (;;) {
    const parts = node.output().split('heap-used ');
    if (parts.length > seen) return Number.parseInt(parts[parts.length - 1]!, 10) / 1048576;
    if (Date.now() - start > 10_000) throw new Error('the node did not report its heap');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The node's memory before and after `n` idle registered sockets, per thousand: resident, and live heap. */
async function idleMemory(node: NodeProcess, n: number): Promise<{ rss: number; heap: number }> {
  // A first batch warms up the allocator and the JIT, so the step counts only sockets.
  const warm = await Promise.all(Array.from({ length: 200 }, () => Client.open(node.origin, newId('warm'))));
  await Promise.all(warm.map((c) => c.register()));
  await new Promise((r) => setTimeout(r, 500));
  // Both readings after a full collection, so neither counts garbage.
  const heapBefore = await liveHeapMib(node);
  const before = rssMib(node.proc.pid!);
  const clients: Client[] = [];
  for (let i = 0; i < n; i += 200) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(200, n - i) }, () => Client.open(node.origin, newId('idle'))),
    );
    await Promise.all(batch.map((c) => c.register()));
    clients.push(...batch);
  }
  await new Promise((r) => setTimeout(r, 1000));
  const heapAfter = await liveHeapMib(node);
  const after = rssMib(node.proc.pid!);
  for (const c of [...warm, ...clients]) c.ws.terminate();
  return { rss: ((after - before) / n) * 1000, heap: ((heapAfter - heapBefore) / n) * 1000 };
}

export async function runSignalingBench(opts: {
  quick: boolean;
  log: (line: string) => void;
}): Promise<SignalingMeasurement[]> {
  if (!HAVE_REDIS) {
    opts.log('signaling bench: redis-server is not installed; skipped');
    return [];
  }
  const div = opts.quick ? 8 : 1;
  const rtts = 4000 / div;
  const regs = 4000 / div;
  const idle = 4000 / div;
  const redis = await TestRedis.start();
  const nodes: NodeProcess[] = [];
  try {
    const onRedis = { ...OPEN_LIMITS, REDIS_URL: redis.url };
    // tsx first, so the probe itself can be TypeScript
    const probe = ['--expose-gc', '--import', 'tsx', '--import', join(import.meta.dirname, 'heapProbe.ts')];
    const [mem, r1, r2a, r2b] = await Promise.all([
      startNode(OPEN_LIMITS, probe),
      startNode({ ...onRedis, REDIS_PREFIX: 'bench1:' }, probe),
      startNode({ ...onRedis, REDIS_PREFIX: 'bench2:' }),
      startNode({ ...onRedis, REDIS_PREFIX: 'bench2:' }),
    ]);
    nodes.push(mem!, r1!, r2a!, r2b!);
    const out: SignalingMeasurement[] = [];
    const topologies = [
      { topology: 'memory', relay: [mem!, mem!], reg: [mem!] },
      { topology: 'redis_1_node', relay: [r1!, r1!], reg: [r1!] },
      // The relay crosses nodes: sender on one, receiver on the other.
      { topology: 'redis_2_nodes', relay: [r2a!, r2b!], reg: [r2a!, r2b!] },
    ] as const;
    for (const t of topologies) {
      opts.log(`signaling bench: relay on ${t.topology}`);
      const { p50, p99 } = await relayRtt(t.relay[0].origin, t.relay[1].origin, rtts);
      out.push({
        name: 'signal_relay_rtt',
        topology: t.topology,
        relay_rtt_p50_ms: p50,
        relay_rtt_p99_ms: p99,
      });
    }
    for (const t of topologies) {
      opts.log(`signaling bench: registrations on ${t.topology}`);
      const rate = await registrations(
        t.reg.map((n) => n.origin),
        regs,
      );
      out.push({ name: 'registrations', topology: t.topology, registrations_per_s: rate });
    }
    for (const t of topologies.slice(0, 2)) {
      opts.log(`signaling bench: idle sockets on ${t.topology}`);
      const mem = await idleMemory(t.reg[0], idle);
      out.push({
        name: 'idle_socket_memory',
        topology: t.topology,
        rss_mib_per_1000_idle: mem.rss,
        heap_mib_per_1000_idle: mem.heap,
      });
    }
    for (const m of out) {
      const base = out.find((x) => x.name === m.name && x.topology === 'memory');
      if (!base || base === m) continue;
      if (m.relay_rtt_p50_ms !== undefined) m.ratio_to_memory = m.relay_rtt_p50_ms / base.relay_rtt_p50_ms!;
      if (m.registrations_per_s !== undefined)
        m.ratio_to_memory = m.registrations_per_s / base.registrations_per_s!;
      if (m.heap_mib_per_1000_idle !== undefined)
        m.ratio_to_memory = m.heap_mib_per_1000_idle / base.heap_mib_per_1000_idle!;
    }
    return out;
  } finally {
    await Promise.all(nodes.map((n) => n.stop()));
    await redis.close();
  }
}

export function describeSignaling(m: SignalingMeasurement): string {
  const parts = [m.name.padEnd(18), m.topology.padEnd(14)];
  const ratio = m.ratio_to_memory !== undefined ? `  ${m.ratio_to_memory.toFixed(2)}× memory` : '';
  if (m.relay_rtt_p50_ms !== undefined)
    parts.push(`p50 ${m.relay_rtt_p50_ms.toFixed(3)} ms  p99 ${m.relay_rtt_p99_ms!.toFixed(3)} ms${ratio}`);
  if (m.registrations_per_s !== undefined)
    parts.push(`${m.registrations_per_s.toFixed(0)} registrations/s${ratio}`);
  if (m.rss_mib_per_1000_idle !== undefined)
    parts.push(
      `${m.heap_mib_per_1000_idle!.toFixed(2)} MiB live heap (${m.rss_mib_per_1000_idle.toFixed(1)} MiB resident) per 1000 idle sockets${ratio}`,
    );
  return parts.join('  ');
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const argv = process.argv.slice(2);
  const json = argv.includes('--json');
  runSignalingBench({ quick: argv.includes('--quick'), log: (l) => process.stderr.write(`${l}\n`) }).then(
    (ms) => {
      for (const m of ms) console.log(json ? JSON.stringify(m) : describeSignaling(m));
      process.exit(0);
    },
    (err) => {
      process.stderr.write(`${(err as Error)?.stack ?? err}\n`);
      process.exit(1);
    },
  );
}
