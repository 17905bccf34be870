/**
 * Test support: one test file's rooms over the real local service and real
 * WebRTC, with real single-file downloads whose save dialog the test answers.
 */
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { WritableFile } from '../../sinks';
import { setTransferNet } from '../../transfer/net';
import { HashingSink, NO_ICE_NET } from '../../transfer/testing/fixtures';
import { createDownloads, createRoomFile, type Downloads } from '../downloads';
import {
  joinedGuest,
  type joinGuest,
  type LiveService,
  type Member,
  openHost,
  saveDialogsInto,
  startLiveService,
} from './liveRoom';
import { startZipLive, zipRoom } from './zipRoom';

/** The room wiring with the real file entries and single-file downloads. */
export const DOWNLOADS_WIRING = { createFile: createRoomFile, createDownloads };

type Closable = { user: { closeRoom(): void } } | { close(): void };

export interface LiveServiceSuite {
  readonly live: LiveService;
  /** Ends `x` (a member's room, or anything that closes) after the file's last test. */
  keep<T extends Closable>(x: T): T;
  /** Runs each cleanup after the file's last test, before the service stops. */
  afterwards(...cleanup: (() => void)[]): void;
}

/**
 * The live service for one test file, started once; what its tests kept is
 * ended after the last, newest first, before the service stops.
 */
export function useLiveService(opts: { start?: () => () => void } = {}): LiveServiceSuite {
  let live: LiveService | null = null;
  const cleanups: (() => void)[] = [];
  let restore: () => void = () => {};
  beforeAll(async () => {
    live = await startLiveService();
    restore = opts.start?.() ?? restore;
  });
  afterAll(async () => {
    for (const c of cleanups.splice(0).reverse()) c();
    restore();
    await live?.close();
  });
  const afterwards = (...cleanup: (() => void)[]) => {
    cleanups.push(...cleanup);
  };
  return {
    get live() {
      if (!live) throw new Error('the live service starts in beforeAll');
      return live;
    },
    keep<T extends Closable>(x: T): T {
      afterwards(() => ('user' in x ? x.user.closeRoom() : x.close()));
      return x;
    },
    afterwards,
  };
}

export interface LiveRoomSuite<S> extends LiveServiceSuite {
  /** What the save dialog handed out, in order. */
  readonly saved: S[];
  /** A host with real downloads, kept. */
  host(extra?: Parameters<typeof openHost>[0]): Promise<Member>;
  /** A guest of `host` with real downloads, admitted and kept. */
  guest(host: Member, extra?: Parameters<typeof joinGuest>[1]): Promise<Member>;
  /** A host and one admitted guest. */
  pair(): Promise<{ host: Member; guest: Member }>;
}

export function downloadsOf(m: Member): Downloads {
  return m.user._downloads as Downloads;
}

/** The live service for one test file with real downloads into save dialogs answered by `make`. */
export function useLiveRoom<S extends WritableFile = HashingSink>(
  make: () => S = () => new HashingSink() as unknown as S,
): LiveRoomSuite<S> {
  const saved: S[] = [];
  const base = useLiveService({
    start() {
      const restoreNet = setTransferNet(NO_ICE_NET);
      const restoreSinks = saveDialogsInto(saved, make);
      return () => {
        restoreSinks();
        restoreNet();
      };
    },
  });
  const { keep } = base;
  const suite: LiveRoomSuite<S> = {
    get live() {
      return base.live;
    },
    keep,
    afterwards: base.afterwards,
    saved,
    host: async (extra = {}) => keep(await openHost({ ...DOWNLOADS_WIRING, ...extra })),
    guest: async (host, extra = {}) => keep(await joinedGuest(host, { ...DOWNLOADS_WIRING, ...extra })),
    async pair() {
      const host = await suite.host();
      return { host, guest: await suite.guest(host) };
    },
  };
  return suite;
}

/**
 * Zip rooms over the live service for one test file: the service once, and
 * every room a test opened closed after it.
 */
export function useZipRooms(): {
  room(batchOpts?: Parameters<typeof zipRoom>[0]): ReturnType<typeof zipRoom>;
} {
  let live: { close(): Promise<void> } | null = null;
  const rooms: { close(): void }[] = [];
  beforeAll(async () => {
    live = await startZipLive();
  });
  afterEach(() => {
    for (const r of rooms.splice(0)) r.close();
  });
  afterAll(async () => {
    await live?.close();
  });
  return {
    async room(batchOpts) {
      const r = await zipRoom(batchOpts);
      rooms.push(r);
      return r;
    },
  };
}
