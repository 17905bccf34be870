/*
 * Checks downloads that pass from one guest through the host to another, and counts the requests
 * on both hops. `roomWithGuestFolder` opens a host and guest A, who shares 50 files; the
 * command-line get then joins as guest B. `tap` wraps `emit` on the control connections to count
 * requests, and can strip `then_ids` to imitate a peer that doesn't know the field. Each case
 * first compares what was fetched with the digests of the shared files, then `expectWire` compares
 * the counts with the expected request pattern.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isObject } from '../lib/values';
import { createDownloads, createRoomFile } from '../room/downloads';
import type { ControlConnection } from '../room/ports';
import { joinGuest, type Member, openHost, until } from '../room/testing/liveRoom';
import { folderFiles, readArchiveFile } from '../room/testing/zipRoom';
import { runGet } from './get';
import { runGetZip } from './getZip';
import { liveCliRun, recordingIo } from './testing/io';

const run = liveCliRun('peer-relayed-');
const COUNT = 50;

/** The download requests a member received, by sender, and how many entries each asked for. */
interface Wire {
  messages: Map<string, number>;
  entries: Map<string, number>;
}

function newWire(): Wire {
  return { messages: new Map(), entries: new Map() };
}

function add(m: Map<string, number>, k: string, n: number): void {
  m.set(k, (m.get(k) ?? 0) + n);
}

/**
 * Watches (and may rewrite) what arrives on a control connection before the
 * room sees it. `old` makes it a peer that knows none of the batch's newer
 * fields: they are gone from what it reads.
 */
function tap(conn: ControlConnection, wire: Wire, old: boolean): void {
  const c = conn as ControlConnection & { emit(event: string, ...args: unknown[]): void };
  // Bound before `c.emit` is replaced; the wrapper ends by calling this one, and calling `c.emit`
  // there would recurse.
  const emit = c.emit.bind(c);
  c.emit = (event: string, ...args: unknown[]) => {
    let data = args[0];
    if (event === 'data' && isObject(data)) {
      const req = data['webrtc-file-download'];
      if (isObject(req)) {
        if (old) {
          // The rest copy leaves the received object untouched while the room gets one without the
          // field.
          const { then_ids: _t, ...rest } = req;
          data = { 'webrtc-file-download': rest };
        }
        // Read after any stripping, so the counts reflect what the room sees, not what was sent.
        const then = (data as { 'webrtc-file-download': { then_ids?: unknown } })['webrtc-file-download']
          .then_ids;
        add(wire.messages, conn.peer, 1);
        // The request names one entry itself and `then_ids` adds the others: a request with three
        // more counts as 4 entries.
        add(wire.entries, conn.peer, 1 + (Array.isArray(then) ? then.length : 0));
      }
      const join = isObject(data) ? data['webrtc-connect'] : null;
      // A join carries the field as well; without stripping it here, the old host would still
      // learn that the guest takes several entries at once.
      if (old && isObject(join)) {
        const { then_ids: _t, ...rest } = join;
        data = { 'webrtc-connect': rest };
      }
    }
    emit(event, data, ...args.slice(1));
  };
}

/** A host whose guests' requests and joins are watched; `old` speaks as a host from before the new fields. */
async function watchedHost(old: boolean): Promise<{ host: Member; wire: Wire }> {
  const host = await openHost();
  const wire = newWire();
  host.user.peer!.on('connection', (conn) => {
    tap(conn, wire, old);
    if (!old) return;
    // The other direction: the host's answer to a join loses the field too, so the guest isn't
    // told that this host knows it.
    const send = conn.send.bind(conn);
    conn.send = (data: unknown) => {
      const welcome = isObject(data) ? data['webrtc-connect-response'] : null;
      if (isObject(welcome)) {
        const { then_ids: _t, ...rest } = welcome;
        send({ 'webrtc-connect-response': rest });
      } else send(data);
    };
  });
  return { host, wire };
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let open: Member[] = [];
afterEach(() => {
  // Reversed so that the guest, opened last, leaves before the host closes the room.
  for (const m of open.reverse()) m.user.closeRoom();
  open = [];
});

/** Host, and guest A sharing a folder of small files; what A is asked for is counted. */
async function roomWithGuestFolder(host: 'new' | 'old' | 'new, owner old') {
  const { host: h, wire: atHost } = await watchedHost(host === 'old');
  open.push(h);
  const a = await joinGuest(h.user.id, { createFile: createRoomFile, createDownloads, name: 'A' });
  open.push(a);
  await until(() => h.user.members.size === 1, 'A admitted');
  // an owner from before: the host hears nothing of it taking several entries at once
  if (host === 'new, owner old') h.user.state.takesThenIds.delete(a.user.id);
  const atOwner = newWire();
  // Taps A's end of its connection to the host, which is where the host's requests to the owner
  // arrive. A reads as an old peer only in the `new, owner old` case.
  tap(a.user.members.get(h.user.id)!.conn!, atOwner, host === 'new, owner old');
  const specs: [string, number][] = [];
  // Sizes run from 9000 to 15,419 bytes, all different, so swapped entries would not match their
  // digests.
  for (let i = 0; i < COUNT; i++) specs.push([`Shots/${String(i).padStart(2, '0')}.bin`, 9000 + i * 131]);
  const { files, digests } = folderFiles(specs);
  await a.user.addFiles(files);
  // The get must not start before the host lists all 50 files, or it could see only part of the
  // folder.
  await until(() => [...h.user.files.values()].filter((f) => !f.removed).length === COUNT, 'A listed');
  return { link: h.user.id, hostId: h.user.id, aId: a.user.id, atHost, atOwner, digests };
}

/**
 * B's ID is made inside the get and not known here, so B is found as the first sender that isn't
 * `not`.
 */
function fromGuest(w: Wire, not: string): { messages: number; entries: number } {
  const id = [...w.messages.keys()].find((k) => k !== not);
  return { messages: w.messages.get(id ?? '') ?? 0, entries: w.entries.get(id ?? '') ?? 0 };
}

describe('a guest downloads a folder another guest shares, through the host', () => {
  // requests guest B sends the host, and the host sends A: one entry each through an old host
  const cases = [
    { host: 'new', bToHost: 'bundled', hostToA: 'bundled' },
    { host: 'new, owner old', bToHost: 'bundled', hostToA: 'one each' },
    { host: 'old', bToHost: 'one each', hostToA: 'one each' },
  ] as const;

  it.each(cases)(
    'as a zip, host $host: every entry whole; requests $bToHost, then $hostToA',
    async (c) => {
      const r = await roomWithGuestFolder(c.host);
      const io = recordingIo();
      // The case name becomes part of the file name, with runs of other characters turned into a
      // dash: `new, owner old` gives `relayed-new-owner-old.zip`. Each case so has its own target.
      const target = join(run.dir, `relayed-${c.host.replace(/\W+/g, '-')}.zip`);
      const code = await runGetZip(
        {
          command: 'get',
          link: r.link,
          password: '',
          out: target,
          force: false,
          zip: true,
          fromGuests: true,
        },
        io.cli,
      );
      expect(io.err.join('\n')).not.toMatch(/failed|not completed/);
      expect(code).toBe(0);
      const archive = readArchiveFile(target);
      expect(archive.unzipOk).toBe(true);
      // Comparing whole maps of path to digest catches missing and extra entries as well as
      // damaged ones.
      expect(new Map([...archive.entries].sort())).toEqual(new Map([...r.digests].sort()));
      expectWire(r, c);
    },
    120_000,
  );

  it.each(cases)(
    'as separate files, host $host: every file whole; requests $bToHost, then $hostToA',
    async (c) => {
      const r = await roomWithGuestFolder(c.host);
      const io = recordingIo();
      const out = join(run.dir, `relayed-${c.host.replace(/\W+/g, '-')}`);
      const code = await runGet(
        { command: 'get', link: r.link, password: '', out, force: false, fromGuests: true },
        io.cli,
      );
      expect(io.err.join('\n')).not.toMatch(/failed/);
      expect(code).toBe(0);
      // One printed path per file; the loop below then checks the contents on disk.
      expect(io.out).toHaveLength(COUNT);
      for (const [path, digest] of r.digests) expect(sha(await readFile(join(out, path)))).toBe(digest);
      expectWire(r, c);
    },
    120_000,
  );
});

function expectWire(
  r: Awaited<ReturnType<typeof roomWithGuestFolder>>,
  c: { bToHost: 'bundled' | 'one each'; hostToA: 'bundled' | 'one each' },
): void {
  // The host may have heard from both guests, so A is left out to get B's requests.
  const b = fromGuest(r.atHost, r.aId);
  const a = fromGuest(r.atOwner, '');
  // each entry asked for once on each hop
  expect(b.entries).toBe(COUNT);
  expect(a.entries).toBe(COUNT);
  // Each message counts for at least one entry and the entries were just checked to be 50, so any
  // other message count means fewer messages than entries.
  const shape = (w: { messages: number }) => (w.messages === COUNT ? 'one each' : 'bundled');
  expect([shape(b), shape(a)]).toEqual([c.bToHost, c.hostToA]);
  // A tighter bound for B's hop: 50 / 4 is 12.5, so at most 12 messages may carry the 50 entries.
  // The hop to A only has to use fewer than 50.
  if (c.bToHost === 'bundled') expect(b.messages).toBeLessThan(COUNT / 4);
}
