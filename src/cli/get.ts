/**
 * `peer get`: joins a room and downloads what the host shares; files that
 * other guests added only with --from-guests. A file whose owner does not
 * start sending within its limit fails alone; the exit status is 0 only when
 * every wanted file arrived, and stdout lists each one that did.
 */
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';
import { sanitizeRelPath } from '../lib/path';
import { isValidId } from '../lib/room';
import { platform } from '../platform';
import { createRoomFile } from '../room/downloads';
import { User } from '../room/User';
import type { ZipBatch } from '../room/zip';
import { createZipBatch } from '../room/zip';
import { configureSinks, SinkCancelledError, type WritableFile } from '../sinks';
import { allLetGo, File } from '../transfer/File';
import { type GetArgs, roomIdFromLink } from './args';
import { CliView } from './CliView';
import {
  type BatchTarget,
  downloadAsFiles,
  type EntryOutcome,
  entriesToFiles,
  NO_ARCHIVE,
  ownFailure,
} from './getFiles';
import type { CliIO } from './io';
import { START_LIMIT_MS, watchLateEntries } from './lateEntry';
import { openResumableFile, partPaths } from './partFile';

const JOIN_LIMIT_MS = 30_000;
/** A running download that moves no byte for this long is stopped. */
const STALL_LIMIT_MS = 60_000;
const POLL_MS = 200;

export { START_LIMIT_MS } from './lateEntry';

const JOIN_POLL_MS = 5;

/**
 * The host's files, or all of them with --from-guests: a guest may announce
 * files it never serves. Says how many were left out.
 */
export function hostFilesUnlessAsked<F extends { owner_id: string }>(
  files: readonly F[],
  roomId: string,
  fromGuests: boolean,
  io: CliIO,
): F[] {
  const wanted = fromGuests ? [...files] : files.filter((f) => f.owner_id === roomId);
  const leftOut = files.length - wanted.length;
  if (leftOut > 0)
    io.err(
      `${leftOut} file${leftOut === 1 ? '' : 's'} added by other guests left out (--from-guests fetches them)`,
    );
  return wanted;
}

type Outcome = { ok: true } | { ok: false; reason: string };

interface Pending {
  path: string;
  overwrite: boolean;
  /** The file in the room, which a kept part file must belong to. */
  sharePath: string;
  size: number;
  restart: boolean;
  /** Tells what became of a kept part file. */
  note(line: string): void;
  settle(outcome: Outcome): void;
}

const sleep = (ms: number) => new Promise<void>((r) => platform.setTimeout(r, ms));

/** The target of a share-relative path under `outDir`, or null when it would leave it. */
export function targetUnder(outDir: string, sharePath: string): string | null {
  const rel = sanitizeRelPath(sharePath);
  if (!rel) return null;
  const target = resolve(outDir, rel);
  const back = relative(outDir, target);
  // "..data.txt" is a name like any other; only a ".." segment leaves the folder
  if (back === '' || back === '..' || back.startsWith(`..${sep}`) || isAbsolute(back)) return null;
  return target;
}

/** The writable behind one download, reporting how it ended. */
function watched(inner: WritableFile, pending: Pending): WritableFile {
  return {
    // what a kept part file holds, and how it starts over (resume)
    held: inner.held ?? null,
    ...(inner.restart ? { restart: () => (inner.restart as () => Promise<void>)() } : {}),
    ...(inner.sha256 ? { sha256: () => (inner.sha256 as () => Promise<string>)() } : {}),
    write: (chunk) => inner.write(chunk),
    async close() {
      try {
        await inner.close();
        pending.settle({ ok: true });
      } catch (err) {
        pending.settle({ ok: false, reason: (err as Error).message });
        throw err;
      }
    },
    async abort(reason) {
      await inner.abort(reason).catch(() => {});
      pending.settle({ ok: false, reason: reason ?? 'aborted' });
    },
  };
}

/** Joins the room and waits for its catalog; a refusal comes back as the message to show. */
export async function join(user: User, view: CliView): Promise<string | null> {
  try {
    await user.init();
    await user.connect();
  } catch (err) {
    const type = (err as { type?: string }).type;
    return type === 'peer-unavailable' ? 'room not found' : `could not join: ${(err as Error).message}`;
  }
  const until = platform.now() + JOIN_LIMIT_MS;
  while (platform.now() < until) {
    if (view.passwordInvalidShown > 0) return 'wrong password';
    if (view.screen === 'password') return 'this room needs a password (--password)';
    if (view.fatalError) return view.fatalError;
    if (user.catalogComplete) return null;
    // short: the download starts once the catalog is in
    await sleep(JOIN_POLL_MS);
  }
  return 'the host did not answer';
}

export async function runGet(args: GetArgs, io: CliIO): Promise<number> {
  const roomId = roomIdFromLink(args.link);
  if (!isValidId(roomId)) {
    io.err(`not a share link: ${args.link}`);
    return 1;
  }
  const outDir = resolve(args.out);
  await mkdir(outDir, { recursive: true });

  let pending: Pending | null = null;
  let openError: string | null = null;
  const restoreSinks = configureSinks({
    saveDialog: async () => {
      const p = pending;
      if (!p) throw new SinkCancelledError();
      try {
        // a kept part file of the same file is continued (resume)
        const file = await openResumableFile(p.path, {
          sharePath: p.sharePath,
          size: p.size,
          overwrite: p.overwrite,
          restart: p.restart,
        });
        if (file.held) p.note(`continuing from ${file.held.bytes} of ${p.size} bytes`);
        else if (file.refused) p.note(`not continuing the part file: ${file.refused}; starting over`);
        return watched(file, p);
      } catch (err) {
        // no in-memory fallback here: say why the file could not be written
        openError = (err as Error).message;
        throw new SinkCancelledError();
      }
    },
    saveBlob: () => {
      throw new Error('downloads go straight to disk');
    },
  });

  const view = new CliView(io.err);
  // several files come over one connection as the batch's entries, each into its own file
  const targets = new Map<File, string>();
  const entryOutcomes: EntryOutcome[] = [];
  let zip: ZipBatch | null = null;
  const user = new User(roomId, {
    view,
    createFile: createRoomFile,
    createDownloadAll: (u) =>
      (zip = createZipBatch(u, {
        openSink: async () => NO_ARCHIVE,
        entryFaultsTold: true,
        archive: entriesToFiles(targets, args.force, (o) => {
          entryOutcomes.push(o);
          if (o.error === null) {
            io.out(`${o.target}\n`);
            io.err(digestLine(o.file));
          } else io.err(`${o.path}: transfer failed (${o.error})`);
        }),
      })),
  });
  user.password = args.password;
  try {
    const refused = await join(user, view);
    if (refused) {
      io.err(refused);
      return 1;
    }
    const listed = [...user.files.values()].filter(
      (f): f is File => f instanceof File && !f.removed && f.owner_id !== user.id,
    );
    const wanted = hostFilesUnlessAsked(listed, roomId, args.fromGuests === true, io);
    let failed = 0;
    const fetches: BatchTarget[] = [];
    for (const f of wanted) {
      const target = targetUnder(outDir, f.path);
      if (!target) {
        io.err(`${f.path}: skipped, the path would leave ${outDir}`);
        failed++;
        continue;
      }
      if (!args.force && existsSync(target)) {
        io.err(`${f.path}: ${target} already exists (use --force to replace it)`);
        failed++;
        continue;
      }
      fetches.push({ file: f, target });
    }
    // the files share one connection; a file with a kept part goes alone, so that it continues
    // where it was cut
    const batcher = zip as ZipBatch | null;
    const batchable = fetches.filter((b) => args.restart === true || !existsSync(partPaths(b.target).record));
    const batched = batchable.length > 1 && batcher ? batchable : [];
    const alone = fetches.filter((b) => !batched.includes(b));
    // a file that breaks a batch (a guest's never served within the start limit, one that arrived
    // damaged) fails on its own; what the batch did not deliver goes again over a new one
    let batch = batched;
    let stopped = false;
    while (batcher && batch.length > 0) {
      for (const { file, target } of batch) targets.set(file, target);
      const watch = watchLateEntries(batcher);
      try {
        const run = downloadAsFiles(batcher, batch);
        await Promise.race([
          run,
          io.stopped.then(() => {
            stopped = true;
            user.downloadAllCancel();
          }),
        ]);
        await run;
      } finally {
        watch.stop();
      }
      const late = watch.late();
      const told = new Map(entryOutcomes.map((o) => [o.file, o.error]));
      const broken = late !== null || batch.some((b) => !told.has(b.file) && ownFailure(b.file) !== null);
      const again: BatchTarget[] = [];
      for (const b of batch) {
        if (told.get(b.file) === null) continue;
        const own = told.has(b.file) ? null : ownFailure(b.file);
        if (broken && !stopped && !told.has(b.file) && b.file.path !== late && own === null) {
          again.push(b);
          continue;
        }
        failed++;
        if (b.file.path === late) io.err(`${late}: transfer failed (the owner did not start sending)`);
        else if (own) io.err(`${b.file.path}: transfer failed (${own})`);
        else if (!told.has(b.file)) io.err(`${b.file.path}: transfer failed (not received)`);
      }
      // each round leaves out the file that broke the last, so this ends
      if (again.length > 1) batch = again;
      else {
        alone.push(...again);
        batch = [];
      }
    }
    for (const { file: f, target } of alone) {
      const outcome = await fetchOne(
        user,
        view,
        f,
        {
          path: target,
          overwrite: args.force,
          restart: args.restart === true,
          note: (l) => io.err(`${f.path}: ${l}`),
        },
        (p) => {
          pending = p;
          openError = null;
        },
        () => openError,
      );
      pending = null;
      if (outcome.ok) {
        io.out(`${target}\n`);
        if (f.receive?.digest?.startedOver)
          io.err(
            `${f.path}: the sender did not continue the part file (the file changed, or it cannot resume); started over`,
          );
        io.err(digestLine(f));
      } else {
        io.err(`${f.path}: transfer failed (${outcome.reason})`);
        failed++;
      }
    }
    if (wanted.length === 0) io.err('the room has no files to download');
    return failed === 0 ? 0 : 1;
  } finally {
    // a sender hears that its file arrived only if this process lives until it has
    await allLetGo();
    user.closeRoom();
    for (const f of user.files.values()) if (f instanceof File) f.peer?.destroy();
    restoreSinks();
  }
}

/** What a saved file's digest showed, for stderr. */
function digestLine(f: File): string {
  const digest = f.receive?.digest?.sha256;
  return digest
    ? `${f.path}: verified, SHA-256 ${digest}`
    : `${f.path}: not verified (the sender sent no digest)`;
}

/** The header has arrived: bytes are flowing or have flowed. */
function receiveStarted(f: File): boolean {
  const kind = f.receiveState.kind;
  return kind === 'receiving' || kind === 'finishing';
}

async function fetchOne(
  downloads: Pick<User, 'downloadFile' | 'abortFile'>,
  view: CliView,
  f: File,
  want: { path: string; overwrite: boolean; restart: boolean; note(line: string): void },
  arm: (p: Pending) => void,
  openError: () => string | null,
): Promise<Outcome> {
  let result: Outcome | null = null;
  let wake = (): void => {};
  arm({
    ...want,
    sharePath: f.path,
    size: f.size,
    settle: (o) => {
      result ??= o;
      wake();
    },
  });
  // the sink's close or abort ends the wait at once; the poll only watches for stalls
  const tick = () =>
    new Promise<void>((resolve) => {
      const t = platform.setTimeout(done, POLL_MS);
      function done() {
        platform.clearTimeout(t);
        wake = () => {};
        resolve();
      }
      wake = done;
    });
  await downloads.downloadFile(f.id);
  const err = openError();
  if (err) return { ok: false, reason: err };
  let lastBytes = -1;
  let lastMove = platform.now();
  let waitingSince = platform.now();
  let idleSince: number | null = null;
  while (!result) {
    await tick();
    if (result) break;
    const now = platform.now();
    if (f.transferred !== lastBytes) {
      lastBytes = f.transferred;
      lastMove = now;
    }
    if (f.in_progress) idleSince = null;
    else idleSince ??= now;
    // a place in the owner's queue is progress of its own
    if (view.queued.has(f.id)) waitingSince = now;
    if (f.started === null && now - waitingSince > START_LIMIT_MS) {
      result ??= { ok: false, reason: 'the owner did not start sending' };
      downloads.abortFile(f.id);
      await sleep(POLL_MS);
      break;
    }
    // ended without touching the sink (a host that left before connecting), or stalled
    if (
      (idleSince !== null && now - idleSince > 2_000) ||
      // a dropped download being asked for again has its own limit (resume)
      (receiveStarted(f) && f.receive?.conn != null && now - lastMove > STALL_LIMIT_MS)
    ) {
      downloads.abortFile(f.id);
      await sleep(POLL_MS);
      result ??= { ok: false, reason: f.receiveState.kind === 'failed' ? f.receiveState.reason : 'stalled' };
    }
  }
  return result;
}
