/*
 * Checks the command-line guest and host against peers that misbehave and a service that goes
 * away. Small tables cover output paths and password sources; the rest runs over a live service,
 * where a raw guest joins the host's room, announces files of its own and then withholds, shortens
 * or alters them. Most commands run in this process with recorded output, while the tests that
 * count threads and descriptors spawn a separate process so that the figures are its own. Teardown
 * sits mostly in finally blocks, with the host stopped before its exit code is awaited.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BareSignaler, processCounts, realOfferSdp } from '../room/testing/hostile';
import { RawGuest, serveEach, until } from '../room/testing/liveRoom';
import { readArchiveFile } from '../room/testing/zipRoom';
import { startService } from '../service';
import { fetchUuid, setServiceOrigin } from '../transport';
import { parseArgs, passwordFrom } from './args';
import { runGet, targetUnder } from './get';
import { runGetZip } from './getZip';
import { runHost } from './host';
import { liveCliRun, recordingIo } from './testing/io';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

/**
 * Two levels above src/cli. The spawned process uses it as its working folder and to find the
 * entry script.
 */
const ROOT = join(import.meta.dirname, '..', '..');

const io = recordingIo;

/** A `peer host` in-process sharing `paths`, and a raw guest called `name` in its room that has the catalog. */
async function hostWithGuest(paths: string[], name: string) {
  const host = io();
  const hosting = runHost({ command: 'host', password: '', closeAfterDownload: false, paths }, host.cli);
  await until(() => host.out.length > 0, 'share link');
  const link = host.out[0]!.trim();
  // The room id is the last path segment of the share link.
  const guest = await RawGuest.connect(link.split('/').pop()!);
  guest.send({ 'webrtc-connect': { name } });
  // Waiting for the full catalog means that whatever a test announces next comes after the guest's
  // join is complete.
  await guest.waitFor('webrtc-catalog-complete');
  return { host, hosting, link, guest };
}

/** `peer ARGS...` as a process of its own, from the sources, against the test's service; its output as it comes. */
function spawnPeerProcess(args: string[], origin: string) {
  // The tsx loader lets node run the TypeScript entry directly, with no build beforehand. The
  // origin travels in the environment because setServiceOrigin changes only this process.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src', 'cli', 'peer.ts'), ...args], {
    cwd: ROOT,
    env: { ...process.env, DROVANE_ORIGIN: origin, DROVANE_STUN_ICE: '[]' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // One object that the listeners keep appending to, so a caller that holds it sees later output
  // as well. Copying a string out of it would freeze that string.
  const said = { stdout: '', stderr: '' };
  child.stdout.on('data', (d: Buffer) => {
    said.stdout += d.toString();
  });
  child.stderr.on('data', (d: Buffer) => {
    said.stderr += d.toString();
  });
  // The listener is attached at spawn, so an exit that happens before a caller awaits is still
  // seen. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, said, exited };
}

describe('names the output folder keeps', () => {
  // Only a path that climbs out of the folder gives null. Names that merely start with dots are
  // ordinary, and a/../../x is refused because it reduces to ../x.
  it.each([
    ['..data.txt', '..data.txt'],
    ['...', '...'],
    ['a/..b/c', 'a/..b/c'],
    ['../x', null],
    ['a/../../x', null],
  ])('%s', (path, rel) => {
    expect(targetUnder('/out', path)).toBe(rel === null ? null : join('/out', rel));
  });
});

describe('the password without the process list', () => {
  const stdin = (text: string) => Readable.from([Buffer.from(text)]);
  // The order of preference is the flag, then the first line of standard input, then the
  // environment, then an empty password. From "from stdin\nrest" only the part before the newline
  // is taken.
  it.each([
    ['--password wins', { password: 'flag' }, { DROVANE_PASSWORD: 'env' }, '', 'flag'],
    [
      '--password-stdin reads the first line',
      { password: '', passwordStdin: true },
      {},
      'from stdin\nrest',
      'from stdin',
    ],
    ['a last line without a newline', { password: '', passwordStdin: true }, {}, 'no newline', 'no newline'],
    ['else the environment', { password: '' }, { DROVANE_PASSWORD: 'env' }, '', 'env'],
    ['else none', { password: '' }, {}, '', ''],
  ])('%s', async (_case, args, env, input, expected) => {
    expect(await passwordFrom(args, env, stdin(input))).toBe(expected);
  });

  // Empty input is an error, because falling back to no password would hide a broken pipe from the
  // caller.
  it('refuses an empty standard input, and both ways at once', async () => {
    await expect(passwordFrom({ password: '', passwordStdin: true }, {}, Readable.from([]))).rejects.toThrow(
      'gave no password',
    );
    expect(() => parseArgs(['get', 'abc-defg-hij', '--password', 'x', '--password-stdin'])).toThrow();
    // The limit is given in seconds and kept in milliseconds, so 30 becomes 30_000.
    expect(parseArgs(['host', '--password-stdin', '--give-up-after', '30', 'a'])).toMatchObject({
      passwordStdin: true,
      giveUpAfterMs: 30_000,
    });
  });
});

describe('peer get and peer host against what goes wrong', () => {
  const rig = liveCliRun('peer-hostile-');

  it("fetches the host's files by default; with --from-guests a phantom file fails alone and the exit says so", async () => {
    await writeFile(join(rig.dir, 'real.txt'), 'real bytes');
    const {
      host,
      hosting,
      link,
      guest: phantom,
    } = await hostWithGuest([join(rig.dir, 'real.txt')], 'phantom');
    // The phantom announces this file but has no code here that serves it, so a request for it
    // stays unanswered.
    phantom.send({
      'webrtc-file-add': [
        { id: 'ghost-1', name: 'ghost.bin', size: 1000, owner_id: phantom.id, owner_name: 'P' },
      ],
    });
    // Nothing tells the test when the announcement has reached the room, so it waits a fixed time
    // before the first guest joins.
    await new Promise((r) => setTimeout(r, 500));

    const plain = io();
    const out1 = join(rig.dir, 'out1');
    // Without fromGuests the ghost file is counted on stderr but not fetched, so it cannot affect
    // the exit code.
    expect(await runGet({ command: 'get', link, password: '', out: out1, force: false }, plain.cli)).toBe(0);
    expect(plain.out).toEqual([`${join(out1, 'real.txt')}\n`]);
    expect(plain.err).toContain('1 file added by other guests left out (--from-guests fetches them)');

    const all = io();
    const out2 = join(rig.dir, 'out2');
    const code = await runGet(
      { command: 'get', link, password: '', out: out2, force: false, fromGuests: true },
      all.cli,
    );
    // One failed file is enough for exit code 1, yet the host's file is still delivered and
    // printed.
    expect(code).toBe(1);
    expect(all.out).toEqual([`${join(out2, 'real.txt')}\n`]);
    expect(await readFile(join(out2, 'real.txt'), 'utf8')).toBe('real bytes');
    expect(all.err).toContain('ghost.bin: transfer failed (the owner did not start sending)');
    phantom.close();
    host.stop();
    expect(await hosting).toBe(0);
  }, 90_000);

  it("archives hold the host's files by default; with --from-guests a phantom entry fails the archive at its start limit", async () => {
    const share = join(rig.dir, 'zshare', 'docs');
    await mkdir(share, { recursive: true });
    await writeFile(join(share, 'a.txt'), 'alpha');
    await writeFile(join(share, 'b.txt'), 'beta');
    const { host, hosting, link, guest: phantom } = await hostWithGuest([share], 'phantom');
    // the largest entry, so an archive would ask for it first
    phantom.send({
      'webrtc-file-add': [
        {
          id: 'ghost-z',
          name: 'ghost.bin',
          path: 'docs/ghost.bin',
          size: 5_000_000,
          owner_id: phantom.id,
          owner_name: 'P',
        },
      ],
    });
    await new Promise((r) => setTimeout(r, 500));
    // Sharing the folder docs puts its name at the front of the entry paths, which is also why the
    // ghost's path starts with docs/.
    const hostOnly = new Map([
      ['docs/a.txt', sha(Buffer.from('alpha'))],
      ['docs/b.txt', sha(Buffer.from('beta'))],
    ]);
    try {
      // Both ways of asking for an archive must apply the same default. The slice drops the
      // dashes, giving host-only-zip.zip and host-only-folder.zip, so the second run does not meet
      // the first one's target.
      for (const [what, extra] of [
        ['--zip', { zip: true }],
        ['--folder', { folder: 'docs' }],
      ] as const) {
        const run = io();
        const target = join(rig.dir, `host-only-${what.slice(2)}.zip`);
        const code = await runGetZip(
          { command: 'get', link, password: '', out: target, force: false, ...extra },
          run.cli,
        );
        expect({ what, code, out: run.out }).toEqual({ what, code: 0, out: [`${target}\n`] });
        expect(run.err).toContain('1 file added by other guests left out (--from-guests fetches them)');
        expect(readArchiveFile(target).entries).toEqual(hostOnly);
      }
      // The phantom received no download request from either run. This has to be checked before
      // the next run, which does send it one.
      expect(phantom.of('webrtc-file-download')).toEqual([]);

      const all = io();
      // A folder of its own, so that the listing at the end would also show a temporary file under
      // some other name.
      const zdir = join(rig.dir, 'with-guests');
      await mkdir(zdir);
      const target = join(zdir, 'all.zip');
      const code = await runGetZip(
        { command: 'get', link, password: '', out: target, force: false, zip: true, fromGuests: true },
        all.cli,
      );
      expect(phantom.of('webrtc-file-download')).toHaveLength(1);
      expect(code).toBe(1);
      // The path goes to stdout only for a completed archive, so a script reading it never picks
      // up a failed one.
      expect(all.out).toEqual([]);
      expect(all.err).toContain('docs/ghost.bin: the owner did not start sending within 20 s');
      expect(all.err).toContain(`${target}: the archive was not completed`);
      // nothing half-written is left behind
      expect(existsSync(target)).toBe(false);
      expect(await readdir(zdir)).toEqual([]);
    } finally {
      phantom.close();
      host.stop();
    }
    expect(await hosting).toBe(0);
  }, 120_000);

  it('an owner that ends a zip entry early fails the archive instead of leaving a short entry', async () => {
    await writeFile(join(rig.dir, 'whole.txt'), 'whole');
    const { host, hosting, link, guest: liar } = await hostWithGuest([join(rig.dir, 'whole.txt')], 'liar');
    liar.send({
      'webrtc-file-add': [
        { id: 'short-1', name: 'short.bin', size: 100_000, owner_id: liar.id, owner_name: 'L' },
      ],
    });
    // The owner announces 100,000 bytes, sends 50,000 and then a regular end message, so only the
    // byte count gives the shortfall away.
    const serving = serveEach(liar, [
      JSON.stringify({ type: 'header', name: 'short.bin', size: 100_000, mime: '' }),
      new Uint8Array(50_000).fill(1),
      JSON.stringify({ type: 'end' }),
    ]);
    try {
      const get = io();
      const target = join(rig.dir, 'all.zip');
      const code = await runGetZip(
        { command: 'get', link, password: '', out: target, force: false, zip: true, fromGuests: true },
        get.cli,
      );
      // Proves that the entry was really requested and served. Without it, the run could fail for
      // another reason and the test would still pass.
      expect(serving.served()).toBeGreaterThan(0);
      expect(code).toBe(1);
      expect(get.out).toEqual([]);
    } finally {
      serving.stop();
      liar.close();
      host.stop();
    }
    expect(await hosting).toBe(0);
  }, 120_000);

  it('an owner whose bytes do not match the digest it names fails that file, and no part of it stays on disk', async () => {
    // two sound files, so that what the broken batch left goes over a batch of its own
    for (const name of ['sound.txt', 'sound2.txt']) await writeFile(join(rig.dir, name), name);
    const {
      host,
      hosting,
      link,
      guest: liar,
    } = await hostWithGuest([join(rig.dir, 'sound.txt'), join(rig.dir, 'sound2.txt')], 'liar');
    // past the part file's first record, so a record was written and must go too
    const body = Buffer.alloc(9 * 1024 * 1024, 3);
    liar.send({
      'webrtc-file-add': [
        { id: 'bent-1', name: 'bent.bin', size: body.length, owner_id: liar.id, owner_name: 'L' },
      ],
    });
    // The 72 chunks of 131,072 bytes make exactly the announced 9 MiB, so the size check has
    // nothing to object to. The body is filled with 3 while the end message names the digest of a
    // body filled with 4, which leaves the digest as the only mismatch.
    const serving = serveEach(liar, [
      // a sender of today: its header names the offset, so its end's digest is awaited
      JSON.stringify({ type: 'header', name: 'bent.bin', size: body.length, mime: '', offset: 0 }),
      ...Array.from(
        { length: 9 * 8 },
        (_, i) => new Uint8Array(body.subarray(i * 131_072, (i + 1) * 131_072)),
      ),
      JSON.stringify({ type: 'end', sha256: sha(Buffer.alloc(body.length, 4)) }),
    ]);
    try {
      await new Promise((r) => setTimeout(r, 300));
      const get = io();
      const out = join(rig.dir, 'bent');
      const code = await runGet(
        { command: 'get', link, password: '', out, force: false, fromGuests: true },
        get.cli,
      );
      // Exactly one serving shows that the damaged file was not fetched a second time.
      expect(serving.served()).toBe(1);
      expect(code).toBe(1);
      // Sorted because the order in which the two files finish is not part of what is tested.
      expect(get.out.sort()).toEqual([`${join(out, 'sound.txt')}\n`, `${join(out, 'sound2.txt')}\n`]);
      expect(get.err).toContain('bent.bin: transfer failed (damaged)');
      // named once, with its path: not again as the page's notice
      expect(get.err.filter((l) => l.includes('arrived damaged'))).toEqual([]);
      // Only the two sound files may be reported as verified; a line for bent.bin would make this
      // list longer.
      expect(get.err.filter((l) => l.includes('verified')).sort()).toEqual([
        `sound.txt: verified, SHA-256 ${sha(Buffer.from('sound.txt'))}`,
        `sound2.txt: verified, SHA-256 ${sha(Buffer.from('sound2.txt'))}`,
      ]);
      expect((await readdir(out)).sort()).toEqual(['sound.txt', 'sound2.txt']);

      // The same owner keeps serving the same bent body, now as an archive entry. Here one damaged
      // entry fails the whole archive, whereas above the sound files were kept.
      const zipped = io();
      const target = join(rig.dir, 'bent.zip');
      const zipCode = await runGetZip(
        { command: 'get', link, password: '', out: target, force: false, zip: true, fromGuests: true },
        zipped.cli,
      );
      expect(zipCode).toBe(1);
      expect(zipped.err).toContain('bent.bin: transfer failed (damaged)');
      expect(zipped.err.filter((l) => l.includes('arrived damaged'))).toEqual([]);
      expect(zipped.err).toContain(`${target}: the archive was not completed`);
      expect(existsSync(target)).toBe(false);
    } finally {
      serving.stop();
      liar.close();
      host.stop();
    }
    expect(await hosting).toBe(0);
  }, 120_000);

  it("a bare-offer flood to a command-line guest's id from the roster leaves that process near idle, and its download still arrives", async () => {
    await writeFile(join(rig.dir, 'host.txt'), 'host');
    // a member that learns the guest's id from the roster, and owns the file it asks for
    const { host, hosting, link, guest: owner } = await hostWithGuest([join(rig.dir, 'host.txt')], 'owner');
    const body = Buffer.alloc(70_000, 5);
    owner.send({
      'webrtc-file-add': [
        { id: 'held-1', name: 'held.bin', size: body.length, owner_id: owner.id, owner_name: 'O' },
      ],
    });
    await new Promise((r) => setTimeout(r, 300));
    const outDir = join(rig.dir, 'flooded');
    // A process of its own, because descriptors and threads are counted per process and the host,
    // the owner and the service all live in this one.
    const { child, said, exited } = spawnPeerProcess(
      ['get', link, '--from-guests', '--out', outDir],
      rig.live.service.origin,
    );
    const hostile = await BareSignaler.open(rig.live.service.port, await fetchUuid());
    try {
      // its own file first, then the owner's, which the owner keeps queued while the flood runs
      await until(() => owner.of('webrtc-file-download').length > 0, 'request for the held file', 30_000);
      // The request carries two ids: the offers below go to requester_id, while the owner's real
      // connection at the end goes to peer_id.
      const ask = owner.of('webrtc-file-download')[0] as {
        requester_id: string;
        peer_id: string;
        file_id: string;
      };
      // Tells the guest that its request is queued, so it goes on waiting for the owner during the
      // seconds the offers take.
      owner.send({ 'webrtc-file-queued': { file_id: ask.file_id, requester_id: ask.requester_id } });
      const roster = owner.of('webrtc-peers').flat() as { id: string }[];
      expect(roster.map((m) => m.id)).toContain(ask.requester_id);
      // Lets the guest finish its first download and settle, so that the baseline is not taken in
      // the middle of a transfer.
      await new Promise((r) => setTimeout(r, 1_000));
      const idle = processCounts(child.pid!);
      const sdp = await realOfferSdp();
      let peak = idle;
      // Samples every 50 ms and keeps the highest value of each figure separately, so a short rise
      // between the start and the end of the offers still shows.
      const sampling = setInterval(() => {
        const c = processCounts(child.pid!);
        peak = { fds: Math.max(peak.fds, c.fds), threads: Math.max(peak.threads, c.threads) };
      }, 50);
      await hostile.offers(ask.requester_id, 600, sdp, 20, 50);
      // a ping behind the offers comes back once the service relayed them all
      hostile.signal(hostile.id, { kind: 'close', connectionId: 'marker' });
      await until(() => hostile.frames.some((f) => f.type === 'signal'), 'offers relayed');
      // Sampling goes on for a while after the relay is done, since the guest may still be working
      // through what it received.
      await new Promise((r) => setTimeout(r, 1_500));
      clearInterval(sampling);
      expect(
        hostile.frames.filter((f) => (f.payload as { kind?: string } | undefined)?.kind === 'answer'),
      ).toEqual([]);
      // The limits are far below the 600 offers sent, so even a small share of them opening a
      // connection would exceed them.
      expect(peak.fds - idle.fds).toBeLessThanOrEqual(10);
      expect(peak.threads - idle.threads).toBeLessThanOrEqual(4);

      // Only now does the owner deliver the held file, which shows that the guest can still accept
      // a genuine connection after the offers. The body goes out as one message of 70,000 bytes
      // between the header and the end.
      const conn = owner.peer.connect(ask.peer_id, { serialization: 'raw', reliable: true });
      conn.on('open', () => {
        conn.send(JSON.stringify({ type: 'header', name: 'held.bin', size: body.length, mime: '' }));
        conn.send(new Uint8Array(body));
        conn.send(JSON.stringify({ type: 'end' }));
      });
      expect(await exited).toBe(0);
      expect(said.stdout.split('\n').filter(Boolean).sort()).toEqual([
        join(outDir, 'held.bin'),
        join(outDir, 'host.txt'),
      ]);
      expect(sha(await readFile(join(outDir, 'held.bin')))).toBe(sha(body));
    } catch (err) {
      // Adds the child's stderr to the failure, since an assertion message alone would not show
      // what that process was doing.
      throw new Error(`${(err as Error).message}\npeer get said:\n${said.stderr}`);
    } finally {
      // A null exitCode means that the child has not exited by itself, as when an assertion failed
      // before the download was delivered.
      if (child.exitCode === null) child.kill('SIGKILL');
      hostile.close();
      owner.close();
      host.stop();
    }
    expect(await hosting).toBe(0);
  }, 120_000);

  it('a host whose service stays away past its limit exits 1 with the message', async () => {
    // This test shuts its service down, so it starts a separate one and leaves the shared one
    // running for the others.
    const own = await startService({ port: 0, turn: 'off', log: () => {} });
    // The origin is state shared by the whole process. It must be set before runHost connects and
    // put back in the finally block, or later tests would look for a closed service.
    setServiceOrigin(own.origin);
    try {
      await writeFile(join(rig.dir, 'x.txt'), 'x');
      const host = io();
      const hosting = runHost(
        {
          command: 'host',
          password: '',
          closeAfterDownload: false,
          paths: [join(rig.dir, 'x.txt')],
          giveUpAfterMs: 3_000,
        },
        host.cli,
      );
      await until(() => host.out.length > 0, 'share link');
      await own.close();
      expect(await hosting).toBe(1);
      // Exactly one error line is expected, however many reconnection attempts failed within the 3
      // s limit.
      expect(host.err.filter((l) => l.startsWith('error:'))).toEqual([
        'error: Lost connection to server. Please refresh the page.',
      ]);
    } finally {
      setServiceOrigin(rig.live.service.origin);
    }
  }, 60_000);
});

describe('a host that runs for long', () => {
  const rig = liveCliRun('peer-long-host-');

  it('gives back the threads and descriptors of every download it served, with nothing else going on', async () => {
    const file = join(rig.dir, 'shared.bin');
    await writeFile(file, Buffer.alloc(2 * 2 ** 20, 9));
    const { child, said } = spawnPeerProcess(['host', file], rig.live.service.origin);
    try {
      // The host writes this line after the files are added, so the baseline below is taken with
      // the share in place and no guest connected yet.
      await until(() => /sharing \d+ file/.test(said.stderr), 'host sharing', 30_000);
      const link = said.stdout.trim().split('\n')[0]!;
      const idle = processCounts(child.pid!);
      // The slack of two threads and four descriptors equals what one connection holds. Three
      // downloads that released nothing would stand at six and twelve, well outside it.
      const nearIdle = (c: { fds: number; threads: number }) =>
        c.threads <= idle.threads + 2 && c.fds <= idle.fds + 4;
      const seen: { fds: number; threads: number }[] = [];
      for (let i = 0; i < 3; i++) {
        const out = join(rig.dir, `got-${i}`);
        await mkdir(out);
        const guest = io();
        expect(await runGet({ command: 'get', link, password: '', out, force: false }, guest.cli)).toBe(0);
        // an idle process seldom collects in full, and each connection kept two threads and four descriptors
        // until it did: the host gives them back once the connections end
        await until(
          () => nearIdle(processCounts(child.pid!)),
          `download ${i}'s stack released`,
          20_000,
        ).catch(() => {});
        // A timeout of the wait above is swallowed on purpose: the count is recorded either way,
        // so a failure reports the figures of all three downloads next to the baseline.
        seen.push(processCounts(child.pid!));
      }
      expect(seen.every(nearIdle), JSON.stringify({ idle, seen })).toBe(true);
    } finally {
      // SIGTERM is one of the signals that resolve the host's stopped promise, so the process
      // leaves through its normal shutdown.
      child.kill('SIGTERM');
    }
  }, 120_000);
});
