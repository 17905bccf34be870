/**
 * Test support for zip batches: rooms over the real local service and real
 * WebRTC with both zip companions, folders of generated files, an archive
 * sink in memory, and an independent reader (Python's zipfile, Debian's
 * unzip) to check what arrived.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DownloadSink, SinkRequest } from '../../sinks';
import { setTransferNet, transferNet } from '../../transfer/net';
import type { TransferNet } from '../../transfer/ports';
import { NO_ICE_NET } from '../../transfer/testing/fixtures';
import { wireItemOf } from '../catalog';
import { createDownloads, createRoomFile, type FileParts } from '../downloads';
import type { FileInit, LocalFile, RoomFile } from '../ports';
import { User } from '../User';
import type { ZipBatch, ZipBatchOptions, ZipSend } from '../zip';
import { createZipBatch, createZipSend } from '../zip';
import { NO_ICE, newRoomId, startLiveService, until } from './liveRoom';
import { ZipTestView } from './zipView';

export { until };

export async function startZipLive(): Promise<{ close(): Promise<void> }> {
  const live = await startLiveService();
  const restoreNet = setTransferNet(NO_ICE_NET);
  return {
    async close() {
      restoreNet();
      await live.close();
    },
  };
}

export interface ZipMember {
  user: User;
  view: ZipTestView;
  send: ZipSend;
  batch: ZipBatch;
  reports: { status: string; extra: Record<string, unknown> }[];
  sinks: MemoryZipSink[];
  /** Peers registered so far by each side of this member's zip batches. */
  peers: { send: number; batch: number };
  /** Builds an entry of this member's room, as its catalog does (once the room built one). */
  makeFile(init: FileInit): RoomFile;
}

/** The net in use, counting the peers it registers. */
function countingNet(count: () => void): TransferNet {
  return {
    iceServers: () => transferNet().iceServers(),
    freshId: () => transferNet().freshId(),
    newPeer: (id, servers) => {
      count();
      return transferNet().newPeer(id, servers);
    },
    icePath: (conn) => transferNet().icePath(conn),
  };
}

/** The archive as it reached the sink, held in memory. */
export class MemoryZipSink implements DownloadSink {
  readonly mode = 'blob' as const;
  private readonly _parts: Uint8Array[] = [];
  closed = false;
  abortedWith: string | null = null;
  constructor(readonly request: SinkRequest) {}
  async write(chunk: Uint8Array): Promise<void> {
    if (this.closed || this.abortedWith !== null) throw new Error('sink already ended');
    this._parts.push(chunk.slice());
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  async abort(reason: string): Promise<void> {
    this.abortedWith = reason;
    this._parts.length = 0;
  }
  get bytes(): Uint8Array {
    return Buffer.concat(this._parts);
  }
}

export async function zipMember(roomId = '', batchOpts: Partial<ZipBatchOptions> = {}): Promise<ZipMember> {
  const view = new ZipTestView();
  const reports: ZipMember['reports'] = [];
  const sinks: MemoryZipSink[] = [];
  const peers = { send: 0, batch: 0 };
  let fileParts: FileParts | null = null;
  const user = new User(roomId, {
    view,
    net: { ice: NO_ICE },
    createFile: (init, parts) => {
      fileParts = parts;
      return createRoomFile(init, parts);
    },
    createDownloads,
    createZipSend: (u) => createZipSend(u, { net: countingNet(() => peers.send++) }),
    createDownloadAll: (u) =>
      createZipBatch(u, {
        net: countingNet(() => peers.batch++),
        report: (status, _file, extra) => reports.push({ status, extra: { ...(extra as object) } }),
        openSink: async (request) => {
          const sink = new MemoryZipSink(request);
          sinks.push(sink);
          return sink;
        },
        ...batchOpts,
      }),
  });
  const batch = user._downloadAll as ZipBatch;
  const zipSend = user._zip as ZipSend;
  view.busyOf = (p) => batch.folderBusy(p);
  if (roomId === '') await user.init(newRoomId());
  else {
    await user.init();
    await user.connect();
  }
  const makeFile = (init: FileInit): RoomFile => {
    if (!fileParts) throw new Error('no entry built in this room yet');
    return createRoomFile(init, fileParts);
  };
  return { user, view, send: zipSend, batch, reports, sinks, peers, makeFile };
}

/** A host and one admitted guest. */
export async function zipRoom(
  batchOpts: Partial<ZipBatchOptions> = {},
): Promise<{ host: ZipMember; guest: ZipMember; close(): void }> {
  const host = await zipMember('', batchOpts);
  const guest = await zipMember(host.user.id, batchOpts);
  await until(() => host.user.members.size === 1 && guest.view.screen === 'room', 'guest admitted');
  return {
    host,
    guest,
    close() {
      for (const m of [guest, host]) {
        m.batch.downloadAllCancel();
        m.send.destroyAll();
        m.user.closeRoom();
      }
    },
  };
}

/** Deterministic bytes for a path. */
export function contentFor(path: string, size: number): Uint8Array {
  const out = new Uint8Array(size);
  let x = createHash('sha256').update(path).digest().readUInt32LE(0) || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Local files as a folder drop gives them; returns the files and the SHA-256 of each path. */
export function folderFiles(specs: [path: string, size: number][]): {
  files: LocalFile[];
  digests: Map<string, string>;
} {
  const digests = new Map<string, string>();
  const files = specs.map(([path, size]) => {
    const bytes = contentFor(path, size);
    digests.set(path, sha256(bytes));
    const f = new File([bytes as BlobPart], path.split('/').pop() ?? path) as unknown as LocalFile & {
      _dvRelPath?: string;
    };
    f._dvRelPath = path;
    return f;
  });
  return { files, digests };
}

/** Shares a 0-byte file the way a guest page may announce one (adding from disk skips empty files). */
export async function shareEmptyFile(owner: ZipMember, path: string, id: string): Promise<void> {
  const u = owner.user;
  const entry = owner.makeFile({
    id,
    name: path.split('/').pop() ?? path,
    path,
    size: 0,
    owner_id: u.id,
    owner_name: u.name,
    content: new File([], path.split('/').pop() ?? path) as unknown as LocalFile,
  });
  u.files.set(entry.id, entry);
  await u._catalog.broadcastWireBatches('webrtc-file-add', [wireItemOf(entry)]);
}

export interface ReadArchive {
  /** Entry name to SHA-256 of its bytes, in archive order. */
  entries: Map<string, string>;
  /** `unzip -t` accepted it. */
  unzipOk: boolean;
}

/** Reads an archive with Python's zipfile (CRC checked) and tests it with `unzip -t`. */
export function readArchive(bytes: Uint8Array): ReadArchive {
  const dir = mkdtempSync(join(tmpdir(), 'dv-zip-'));
  try {
    const file = join(dir, 'a.zip');
    writeFileSync(file, bytes);
    return readArchiveFile(file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const PY_READ = `
import hashlib, json, sys, zipfile
out = []
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    if bad is not None:
        raise SystemExit("bad entry: " + bad)
    for info in z.infolist():
        h = hashlib.sha256()
        with z.open(info) as f:
            for block in iter(lambda: f.read(1 << 20), b""):
                h.update(block)
        out.append([info.filename, h.hexdigest()])
print(json.dumps(out))
`;

export function readArchiveFile(file: string): ReadArchive {
  const listed = JSON.parse(
    execFileSync('python3', ['-c', PY_READ, file], { encoding: 'utf8', maxBuffer: 64 << 20 }),
  ) as [string, string][];
  let unzipOk = false;
  try {
    execFileSync('unzip', ['-tqq', file], { stdio: 'pipe' });
    unzipOk = true;
  } catch {
    unzipOk = false;
  }
  return { entries: new Map(listed), unzipOk };
}

/** Waits until the member's catalog lists `n` entries of other members. */
export async function seesFiles(m: ZipMember, n: number): Promise<void> {
  await until(
    () => [...m.user.files.values()].filter((f) => !f.removed && f.owner_id !== m.user.id).length >= n,
    `${n} shared files`,
    30_000,
  );
}
