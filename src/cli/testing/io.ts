/** Test support: a command-line IO that records what it prints and can be told to stop. */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { type LiveService, startLiveService } from '../../room/testing/liveRoom';
import { setTransferNet } from '../../transfer/net';
import { NO_ICE_NET } from '../../transfer/testing/fixtures';
import { setStunIce } from '../../transport/config';
import type { CliIO } from '../io';

export function recordingIo() {
  let stop = (): void => {};
  const out: string[] = [];
  const err: string[] = [];
  const stopped = new Promise<void>((r) => {
    stop = r;
  });
  const cli: CliIO = { out: (t) => out.push(t), err: (l) => err.push(l), stopped };
  return { cli, out, err, stop };
}

/** The real service on a free port, no ICE servers, and a scratch folder, for one test file. */
export function liveCliRun(prefix: string): { readonly dir: string; readonly live: LiveService } {
  let live: LiveService | null = null;
  let restoreNet: () => void = () => {};
  let dir = '';
  beforeAll(async () => {
    live = await startLiveService();
    setStunIce([]);
    restoreNet = setTransferNet(NO_ICE_NET);
    dir = await mkdtemp(join(tmpdir(), prefix));
  });
  afterAll(async () => {
    restoreNet();
    await live?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });
  return {
    get dir() {
      return dir;
    },
    get live() {
      if (!live) throw new Error('the live service starts in beforeAll');
      return live;
    },
  };
}
