/**
 * `peer get LINK --zip` and `peer get LINK --folder PREFIX`: what the host
 * shares (with --from-guests also what other guests added), or one folder
 * of it, as one archive written straight to disk. An entry whose owner does
 * not start sending within the start limit fails the archive at once.
 */

import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { text } from '../i18n';
import { sanitizeRelPath } from '../lib/path';
import { isValidId } from '../lib/room';
import { createRoomFile } from '../room/downloads';
import { User } from '../room/User';
import {
  commonTopFolder,
  createZipBatch,
  folderSelection,
  folderZipName,
  othersFiles,
  type ZipBatch,
} from '../room/zip';
import type { DownloadSink } from '../sinks';
import { openNodeFile } from '../sinks/nodeFileSink';
import { File } from '../transfer/File';
import { type GetArgs, roomIdFromLink } from './args';
import { CliView } from './CliView';
import { hostFilesUnlessAsked, join } from './get';
import { ownFailure } from './getFiles';
import type { CliIO } from './io';
import { START_LIMIT_MS, watchLateEntries } from './lateEntry';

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
  let zip: ZipBatch | null = null;
  const user = new User(roomId, {
    view,
    createFile: createRoomFile,
    createDownloadAll: (u) => (zip = createZipBatch(u, { openSink: openZipSink, entryFaultsTold: true })),
  });
  user.password = args.password;
  let watch: ReturnType<typeof watchLateEntries> | null = null;
  try {
    const refused = await join(user, view);
    if (refused) {
      io.err(refused);
      return 1;
    }
    const batch = zip as ZipBatch | null;
    if (!batch) throw new Error('the room made no zip batch');
    const listed = [...user.files.values()].filter((f): f is File => f instanceof File);
    const inScope = prefix ? folderSelection(listed, user.id, prefix) : othersFiles(listed, user.id);
    const wanted = hostFilesUnlessAsked(inScope, roomId, args.fromGuests === true, io);
    if (prefix && wanted.length === 0) {
      view.toast(text('noFilesInFolder'), 'warning');
      return 1;
    }
    watch = watchLateEntries(batch);
    // an archive even for a single file, since that is what was asked for
    const run = batch.downloadFiles(wanted, prefix ? folderZipName(prefix) : 'files.zip', {
      forceZip: true,
      folderPrefix: prefix || commonTopFolder(wanted),
    });
    await Promise.race([run, io.stopped.then(() => user.downloadAllCancel())]);
    await run;
    if (user.lastZipOutcome === 'completed') {
      io.out(`${target}\n`);
      return 0;
    }
    const late = watch.late();
    if (late) io.err(`${late}: the owner did not start sending within ${START_LIMIT_MS / 1000} s`);
    for (const f of wanted) {
      const own = ownFailure(f);
      if (own) io.err(`${f.path}: transfer failed (${own})`);
    }
    // a refusal (no files, nothing in the folder) was told through the view
    if (user.lastZipOutcome === 'aborted') io.err(`${target}: the archive was not completed`);
    return 1;
  } finally {
    watch?.stop();
    user.closeRoom();
  }
}
