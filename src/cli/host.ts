/** `peer host`: shares files and folders in a new room until stopped. */
import { generateRoomID, shareUrlForRoom } from '../lib/room';
import { platform } from '../platform';
import { createDownloads, createRoomFile } from '../room/downloads';
import { User } from '../room/User';
import { File } from '../transfer/File';
import { SHARE_ORIGIN } from '../transport';
import type { HostArgs } from './args';
import { CliView } from './CliView';
import { collectFiles } from './collect';
import type { CliIO } from './io';

const PROGRESS_LOG_MS = 2_000;
/** How long a closing room waits for its last end frames to leave. */
const DRAIN_BEFORE_EXIT_MS = 5_000;

export async function runHost(args: HostArgs, io: CliIO): Promise<number> {
  const files = await collectFiles(args.paths);
  if (files.length === 0) {
    io.err('nothing to share');
    return 1;
  }
  // The Promise executor runs synchronously, so the placeholder is replaced before User is built.
  // The hook below calls through the variable, which by then holds the resolver.
  let closedByRule = (): void => {};
  const closed = new Promise<'closed'>((resolve) => {
    closedByRule = () => resolve('closed');
  });
  const view = new CliView(io.err);
  const user = new User('', {
    view,
    createFile: createRoomFile,
    createDownloads,
    hooks: { onCloseAfterDownload: () => closedByRule() },
    ...(args.giveUpAfterMs === undefined ? {} : { reconnectGiveUpMs: args.giveUpAfterMs }),
  });
  user.password = args.password;
  user.closeAfterDownload = args.closeAfterDownload;
  await user.init(generateRoomID(platform.crypto));
  // The link is printed once the room exists but before the files are added, so a reader of stdout
  // can join while the list is still growing. The sharing line on stderr marks the end of that
  // phase.
  io.out(`${shareUrlForRoom(user.id, SHARE_ORIGIN)}\n`);
  const added = (await user.addFiles(files)) ?? 0;
  io.err(`sharing ${added} file${added === 1 ? '' : 's'} in room ${user.id}`);

  // Last logged download count per file id. A file that goes from 0 to 2 downloads within one
  // interval gets a single line ending in (2×).
  const counts = new Map<string, number>();
  const progress = platform.setInterval(() => {
    for (const f of user.files.values()) {
      if (!(f instanceof File) || f.owner_id !== user.id) continue;
      for (const r of f.remotePeers.values()) {
        // A transfer at 100 is left out here, since its completion is told by the download count
        // below.
        if (r.online && !r.aborted && r.progress < 100 && r.sendBytes > 0) {
          io.err(`sending ${f.path} to ${r.user_name}: ${Math.floor(r.progress)}%`);
        }
      }
      if (f.downloadCount !== (counts.get(f.id) ?? 0)) {
        counts.set(f.id, f.downloadCount);
        io.err(`downloaded: ${f.path} (${f.downloadCount}×)`);
      }
    }
  }, PROGRESS_LOG_MS);

  const why = await Promise.race([
    closed,
    io.stopped.then(() => 'stopped' as const),
    view.fatal.then(() => 'fatal' as const),
  ]);
  platform.clearInterval(progress);
  if (why === 'closed') {
    io.err('every file was downloaded; room closed');
    // Only a close by rule drains: it polls every 100 ms while something is still sending, for at
    // most 5 s. A stop or a fatal error goes straight to closing the room.
    const until = platform.now() + DRAIN_BEFORE_EXIT_MS;
    while (platform.now() < until && sending(user))
      await new Promise<void>((r) => platform.setTimeout(r, 100));
  }
  user.closeRoom();
  for (const f of user.files.values()) {
    if (f instanceof File) for (const r of f.remotePeers.values()) r.peer?.destroy();
  }
  // A room that can no longer be joined must not look like one that ran its course.
  return why === 'fatal' ? 1 : 0;
}

/**
 * A remote peer with a non-null interval counts as still sending, and one such peer is enough to
 * keep the drain loop going.
 */
function sending(user: User): boolean {
  for (const f of user.files.values()) {
    if (f instanceof File) for (const r of f.remotePeers.values()) if (r.interval !== null) return true;
  }
  return false;
}
