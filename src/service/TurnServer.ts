/**
 * Runs coturn beside the service with a secret only the two of them know. The
 * secret goes through a private config file, never the command line or a log.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { accessSync, constants, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';

export interface TurnOptions {
  binary: string;
  port: number;
  /** Listen and relay address; null listens everywhere. */
  listenIp: string | null;
  externalIp: string | null;
  minPort: number;
  maxPort: number;
  allowLoopback: boolean;
  allowPrivate: boolean;
  secret: string;
  realm: string;
}

export interface RunningTurn {
  readonly port: number;
  /** False once coturn has exited. */
  readonly running: boolean;
  onExit(cb: () => void): void;
  close(): Promise<void>;
}

/** How long coturn gets to answer its first STUN request. */
const READY_TIMEOUT_MS = 8000;
const STOP_TIMEOUT_MS = 3000;
const LOG_TAIL_LINES = 20;

const LOOPBACK_RANGES = ['127.0.0.0-127.255.255.255', '::1'];
/**
 * Inclusive start-end ranges, left out as a whole when allowPrivate is set. The 64:ff9b:: and
 * ::ffff: entries cover IPv4 addresses written in IPv6 form, which the plain IPv4 ranges would not
 * match.
 */
const PRIVATE_RANGES = [
  '0.0.0.0-0.255.255.255',
  '10.0.0.0-10.255.255.255',
  '100.64.0.0-100.127.255.255',
  '169.254.0.0-169.254.255.255',
  '172.16.0.0-172.31.255.255',
  '192.0.0.0-192.0.0.255',
  '192.168.0.0-192.168.255.255',
  '198.18.0.0-198.19.255.255',
  '240.0.0.0-255.255.255.255',
  '64:ff9b::-64:ff9b::ffff:ffff',
  '::ffff:0.0.0.0-::ffff:255.255.255.255',
  'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
];

/** The path of the turnserver binary, or null when it is not installed. */
export function findTurnBinary(binary: string): string | null {
  // An absolute path is the only candidate; any other name is joined to each PATH directory in
  // order, and the first executable match wins.
  const candidates = isAbsolute(binary)
    ? [binary]
    : (process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, binary));
  for (const c of candidates) {
    try {
      accessSync(c, constants.X_OK);
      return c;
    } catch {}
  }
  return null;
}

export function newTurnSecret(): string {
  // 32 random bytes become 64 hex digits, which fit on a configuration line without quoting.
  return randomBytes(32).toString('hex');
}

/** coturn's configuration: shared-secret auth, no CLI, no multicast, no relaying inward. */
export function turnConfig(o: TurnOptions, pidFile: string): string {
  const lines = [
    `listening-port=${o.port}`,
    ...(o.listenIp ? [`listening-ip=${o.listenIp}`, `relay-ip=${o.listenIp}`] : []),
    ...(o.externalIp ? [`external-ip=${o.externalIp}`] : []),
    `min-port=${o.minPort}`,
    `max-port=${o.maxPort}`,
    'fingerprint',
    'use-auth-secret',
    `static-auth-secret=${o.secret}`,
    `realm=${o.realm}`,
    'no-cli',
    'no-tls',
    'no-dtls',
    'no-tcp-relay',
    'no-multicast-peers',
    'no-software-attribute',
    ...(o.allowLoopback ? ['allow-loopback-peers'] : LOOPBACK_RANGES.map((r) => `denied-peer-ip=${r}`)),
    ...(o.allowPrivate ? [] : PRIVATE_RANGES.map((r) => `denied-peer-ip=${r}`)),
    'log-file=stdout',
    'simple-log',
    `pidfile=${pidFile}`,
  ];
  return `${lines.join('\n')}\n`;
}

/** Starts coturn and resolves once it answers a STUN binding request on its port. */
export async function startTurn(o: TurnOptions): Promise<RunningTurn> {
  const bin = findTurnBinary(o.binary);
  if (!bin) throw new Error(`${o.binary} is not installed`);
  const dir = mkdtempSync(join(tmpdir(), 'drovane-turn-'));
  const conf = join(dir, 'turnserver.conf');
  // The file must be complete before the spawn, since coturn reads it at startup. It holds the
  // secret, so only the owner may read it.
  writeFileSync(conf, turnConfig(o, join(dir, 'turnserver.pid')), { mode: 0o600 });

  const tail: string[] = [];
  // Split and join treat the secret as literal text and replace each occurrence in the line.
  const redact = (s: string): string => s.split(o.secret).join('[secret]');
  const child: ChildProcess = spawn(bin, ['-c', conf], { stdio: ['ignore', 'pipe', 'pipe'] });
  const keep = (chunk: Buffer): void => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (!line.trim()) continue;
      tail.push(redact(line));
      // Drops the oldest line, so a long-running relay cannot grow the log in memory.
      if (tail.length > LOG_TAIL_LINES) tail.shift();
    }
  };
  // Reading both pipes also keeps coturn from stalling on a full one.
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  let running = true;
  const exitCallbacks: Array<() => void> = [];
  // Resolves on exit or on a failed spawn and never rejects, so stop and the startup race can both
  // wait on it.
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => {
      running = false;
      rmSync(dir, { recursive: true, force: true });
      for (const cb of exitCallbacks) cb();
      resolve();
    });
    child.once('error', () => {
      running = false;
      resolve();
    });
  });

  // Asks with SIGTERM and forces with SIGKILL after 3 seconds. Once coturn has exited, the wait
  // ends at once, so a repeated call does no harm.
  const stop = async (): Promise<void> => {
    if (running) child.kill('SIGTERM');
    const timer = setTimeout(() => {
      if (running) child.kill('SIGKILL');
    }, STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
    // A failed spawn emits error without exit, so the removal in the exit handler may not have
    // run; force makes a second removal harmless.
    rmSync(dir, { recursive: true, force: true });
  };

  const probeHost = o.listenIp && o.listenIp !== '0.0.0.0' && o.listenIp !== '::' ? o.listenIp : '127.0.0.1';
  // Racing against the exit reports an early crash at once instead of after the full 8 seconds.
  const ready = await Promise.race([
    waitForStun(probeHost, o.port, READY_TIMEOUT_MS).then((ok) => (ok ? 'ready' : 'timeout')),
    exited.then(() => 'exited' as const),
  ]);
  if (ready !== 'ready') {
    // Stopping first leaves no child process or secret file behind when the start fails.
    await stop();
    throw new Error(`turnserver did not start (${ready}): ${tail.slice(-5).join(' | ')}`);
  }
  return {
    port: o.port,
    // A getter, because a plain property would keep the value from the moment of return.
    get running() {
      return running;
    },
    // Callbacks run from the exit handler, so one added after the exit is not called; running
    // tells that case apart.
    onExit(cb) {
      exitCallbacks.push(cb);
    },
    close: stop,
  };
}

/** Sends STUN binding requests until one is answered or time runs out. */
export function waitForStun(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = createSocket(host.includes(':') ? 'udp6' : 'udp4');
    const txid = randomBytes(12);
    // A bare STUN header: 2 bytes type, 2 bytes length, 4 bytes cookie and 12 bytes transaction id
    // make 20. The length field is 0 because no attributes follow.
    const req = Buffer.alloc(20);
    req.writeUInt16BE(0x0001, 0); // binding request
    req.writeUInt16BE(0, 2);
    req.writeUInt32BE(0x2112a442, 4); // magic cookie
    txid.copy(req, 8);
    let done = false;
    const finish = (ok: boolean): void => {
      // Resent requests can bring several replies, and closing a closed socket throws, so only the
      // first outcome counts.
      if (done) return;
      done = true;
      clearInterval(resend);
      clearTimeout(give);
      sock.close();
      resolve(ok);
    };
    sock.on('message', (msg) => {
      // Only a binding success carrying our transaction id counts. The length is tested first,
      // because reading past a short datagram would throw.
      if (msg.length >= 20 && msg.readUInt16BE(0) === 0x0101 && msg.subarray(8, 20).equals(txid))
        finish(true);
    });
    // Without a listener an error event would be thrown; a failed attempt is simply followed by
    // the next resend.
    sock.on('error', () => {});
    const ping = (): void => sock.send(req, port, host, () => {});
    const resend = setInterval(ping, 100);
    const give = setTimeout(() => finish(false), timeoutMs);
    // The interval first fires after 100 ms, so this sends one request straight away.
    ping();
  });
}
