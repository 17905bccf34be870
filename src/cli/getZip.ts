/**
 * `peer get LINK --zip` and `peer get LINK --folder PREFIX`: everything the
 * others share, or one folder, as one archive written straight to disk.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { sanitizeRelPath } from '../lib/path';
import { isValidId } from '../lib/room';
import { createDownloads, createRoomFile } from '../room/downloads';
import { User } from '../room/User';
import { createZipBatch, folderZipName } from '../room/zip';
import type { DownloadSink } from '../sinks';
import { openNodeFile } from '../sinks/nodeFileSink';
import { type GetArgs, roomIdFromLink } from './args';
import { CliView } from './CliView';
import { join } from './get';
import type { CliIO } from './io';

/** The archive's path: `--out FILE`, else "{folder}.zip" or "files.zip" in the working folder. */
export function zipTarget(args: Pick<GetArgs, 'out' | 'folder'>, cwd = process.cwd()): string {
  const name = args.folder ? folderZipName(sanitizeRelPath(args.folder)) : 'files.zip';
  return resolve(cwd, args.out || name);
}

export async function runGetZip(args: GetArgs, io: CliIO): Promise<number> {
  const roomId = roomIdFromLink(args.link);
  if (!isValidId(roomId)) {
    io.err(`not a share link: ${args.link}`);
    return 1;
  }
  const prefix = args.folder ? sanitizeRelPath(args.folder) : '';
  if (args.folder && !prefix) {
    io.err(`not a folder path: ${args.folder}`);
    return 1;
  }
  const target = zipTarget(args);
  if (!args.force && existsSync(target)) {
    io.err(`${target} already exists (use --force to replace it)`);
    return 1;
  }
  const openZipSink = async (): Promise<DownloadSink> => {
    const file = await openNodeFile(target, { overwrite: args.force });
    return {
      mode: 'fs',
      write: (c) => file.write(c),
      close: () => file.close(),
      abort: (r) => file.abort(r),
    };
  };
  const view = new CliView(io.err);
  const user = new User(roomId, {
    view,
    createFile: createRoomFile,
    createDownloads,
    createDownloadAll: (u) => createZipBatch(u, { openSink: openZipSink }),
  });
  user.password = args.password;
  try {
    const refused = await join(user, view);
    if (refused) {
      io.err(refused);
      return 1;
    }
    // an archive even for a single file, since that is what was asked for
    const run = prefix ? user.downloadFolder(prefix) : user.downloadAll({ forceZip: true });
    await Promise.race([run, io.stopped.then(() => user.downloadAllCancel())]);
    await run;
    if (user.lastZipOutcome === 'completed') {
      io.out(`${target}\n`);
      return 0;
    }
    // a refusal (no files, nothing in the folder) was told through the view
    if (user.lastZipOutcome === 'aborted') io.err(`${target}: the archive was not completed`);
    return 1;
  } finally {
    user.closeRoom();
  }
}
