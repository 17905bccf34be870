/**
 * Test support: a throw-away redis-server on a free loopback port with no
 * persistence, and service nodes as real child processes pointed at it.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const REDIS_BINARY = process.env.DROVANE_REDIS_SERVER ?? 'redis-server';
export const REDIS_REQUIRED = process.env.DROVANE_REQUIRE_REDIS === '1';

/**
 * A missing binary and a non-zero exit both make execFileSync throw, so either one counts as not
 * having Redis.
 */
export function haveRedis(): boolean {
  try {
    execFileSync(REDIS_BINARY, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out once, on import. When Redis is required but absent, the import itself throws, so the
 * tests fail instead of being skipped.
 */
export const HAVE_REDIS = haveRedis();
if (REDIS_REQUIRED && !HAVE_REDIS)
  throw new Error(`DROVANE_REQUIRE_REDIS=1 but ${REDIS_BINARY} is not installed`);

/**
 * Listens on port 0 so the system picks a number, and resolves only after the listener has closed,
 * leaving the port free to bind.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Gathers stdout and stderr into one text and tests the pattern against all of it, so a line split
 * between chunks still matches. It resolves with the first capture group, or the whole match if
 * there is none. An early exit or the time limit rejects with the output so far.
 */
function waitForLine(proc: ChildProcess, re: RegExp, what: string, limitMs = 15_000): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(
      () => done(new Error(`${what}: no "${re}" within ${limitMs} ms:\n${seen}`)),
      limitMs,
    );
    const onData = (d: Buffer) => {
      seen += d.toString();
      const m = re.exec(seen);
      if (m) done(null, m[1] ?? m[0]);
    };
    const onExit = (code: number | null) =>
      done(new Error(`${what} exited (${code}) before ready:\n${seen}`));
    // Every outcome ends here, so the timer and listeners are removed whether the wait succeeded
    // or failed.
    const done = (err: Error | null, value = '') => {
      clearTimeout(timer);
      proc.stdout?.off('data', onData);
      proc.stderr?.off('data', onData);
      proc.off('exit', onExit);
      if (err) reject(err);
      else resolve(value);
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', onData);
    proc.once('exit', onExit);
  });
}

/**
 * The exit event does not repeat, so a process that has already ended is recognised by its fields.
 * Both are needed: one killed by a signal has a null exitCode.
 */
export function exited(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => proc.once('exit', () => resolve()));
}

/**
 * Port and directory last for the object's whole life, so stop followed by restart brings the
 * server back at the same url. Only close removes the directory.
 */
export class TestRedis {
  private _proc: ChildProcess | null = null;
  private readonly _dir = mkdtempSync(join(tmpdir(), 'dv-redis-'));

  private constructor(readonly port: number) {}

  static async start(): Promise<TestRedis> {
    const r = new TestRedis(await freePort());
    await r.restart();
    return r;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  /** Starts it again on the same port, empty, as a restart without persistence leaves it. */
  async restart(): Promise<void> {
    const proc = spawn(
      REDIS_BINARY,
      [
        '--port',
        String(this.port),
        '--bind',
        '127.0.0.1',
        '--save',
        '',
        '--appendonly',
        'no',
        '--dir',
        this._dir,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this._proc = proc;
    await waitForLine(proc, /Ready to accept connections/, 'redis-server');
  }

  /**
   * The field is cleared first, so a second call returns at once. Waiting for the exit means the
   * port has been released before restart binds it again.
   */
  async stop(): Promise<void> {
    const proc = this._proc;
    this._proc = null;
    if (!proc) return;
    proc.kill('SIGTERM');
    await exited(proc);
  }

  async close(): Promise<void> {
    // The server must be gone before its working directory is deleted.
    await this.stop();
    rmSync(this._dir, { recursive: true, force: true });
  }
}

const ROOT = join(import.meta.dirname, '..', '..');

export interface NodeProcess {
  origin: string;
  proc: ChildProcess;
  /** Everything it printed. */
  output(): string;
  stop(): Promise<void>;
  kill9(): Promise<void>;
}

/** One service node as its own process, the way an operator runs it. */
export async function startNode(env: Record<string, string>, nodeArgs: string[] = []): Promise<NodeProcess> {
  // Later entries win in the environment: PORT and TURN replace inherited values, and the caller's
  // env can replace both. PORT 0 lets several nodes run side by side.
  const proc = spawn(
    process.execPath,
    [...nodeArgs, '--import', 'tsx', join(ROOT, 'src', 'service', 'main.ts')],
    {
      cwd: ROOT,
      env: { ...process.env, PORT: '0', TURN: 'off', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  // These listeners stay after waitForLine removes its own, so output() also covers what is
  // printed once the node is ready.
  proc.stdout.on('data', (d: Buffer) => {
    out += d.toString();
  });
  proc.stderr.on('data', (d: Buffer) => {
    out += d.toString();
  });
  // The capture stops at a space or comma, so any text after the address stays out of origin.
  const origin = await waitForLine(proc, /listening on (http:\/\/[^\s,]+)/, 'service node', 30_000);
  return {
    origin,
    proc,
    output: () => out,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      await exited(proc);
    },
    async kill9() {
      // SIGKILL cannot be caught, so the node runs no shutdown code, unlike with stop.
      proc.kill('SIGKILL');
      await exited(proc);
    },
  };
}

/**
 * A TCP forwarder on loopback whose target can move (one address in front of
 * several nodes) or be cut (a network partition between a node and Redis).
 */
export class TcpForward {
  /**
   * Read afresh for each new connection; changing it leaves existing connections on their old
   * target.
   */
  target: number;
  private _cut = false;
  private readonly _server: Server;
  private readonly _conns = new Set<Socket>();

  private constructor(target: number) {
    this.target = target;
    this._server = createServer((client) => {
      // The server keeps listening while cut, so a client connects and is then dropped.
      if (this._cut) {
        client.destroy();
        return;
      }
      const up = tcpConnect(this.target, '127.0.0.1');
      this._conns.add(client).add(up);
      // Ties the two halves together: when either fails or closes, both are destroyed and
      // forgotten. It can run several times for one pair, which is harmless. Listening for errors
      // also keeps a reset connection from crashing the test process.
      const end = () => {
        client.destroy();
        up.destroy();
        this._conns.delete(client);
        this._conns.delete(up);
      };
      client.on('error', end).on('close', end);
      up.on('error', end).on('close', end);
      // Bytes from the client go to the target, and its replies come back.
      client.pipe(up).pipe(client);
    });
  }

  static async start(target: number): Promise<TcpForward> {
    const f = new TcpForward(target);
    await new Promise<void>((r) => f._server.listen(0, '127.0.0.1', () => r()));
    return f;
  }

  get port(): number {
    return (this._server.address() as { port: number }).port;
  }

  /** Drops every connection and refuses new ones until `restore`. */
  cut(): void {
    this._cut = true;
    for (const c of this._conns) c.destroy();
  }

  /**
   * Only new connections pass again; those dropped by cut stay closed and their clients have to
   * reconnect.
   */
  restore(): void {
    this._cut = false;
  }

  close(): Promise<void> {
    // The server's close callback waits for open connections to end, so they are cut first.
    this.cut();
    return new Promise((r) => this._server.close(() => r()));
  }
}
