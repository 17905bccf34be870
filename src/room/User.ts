/**
 * The engine of one room, host or guest. It builds its companions, each with
 * only the pieces it uses (the room state, the members table, the view, the
 * catalog's entries, the net, and the other companions it needs), and keeps
 * the public face. Everything shown goes through the `RoomView`; page hooks
 * are given at construction, so several rooms can live in one process.
 */
import { onLocaleChange } from '../i18n/localeEvent';
import { createAnnounceBudget } from '../lib/wire';
import { whenOpen } from '../transport';
import { RoomCatalog } from './catalog';
import { createDownloads, createRoomFile, type DownloadsRoom, type FileParts } from './downloads';
import { RoomJoin } from './join';
import { PEER_OPEN_TIMEOUT_MS, RoomLifecycle } from './lifecycle';
import { Members } from './members';
import { generateDisplayName } from './names';
import { Notices } from './notices';
import { OutboundScheduler } from './outbound';
import type {
  DownloadAllCompanion,
  DownloadNotices,
  FileInit,
  LocalFile,
  RoomFile,
  RoomHooks,
  RoomPeer,
  ZipSendCompanion,
} from './ports';
import { RoomProtocol } from './protocol';
import type { FolderLive, RoomReadModel, ZipOutcome } from './readModel';
import { defaultRoomNet, type RoomNet } from './roomNet';
import { RoomState } from './roomState';
import type { RoomView } from './view';
import { createZipBatch, createZipSend, FolderProgress, type ZipParts } from './zip';

export type { Member } from './members';
export type { RoomNet } from './roomNet';

export interface UserOptions {
  view: RoomView;
  hooks?: RoomHooks;
  net?: Partial<RoomNet>;
  /** Builds a catalog entry that belongs to this room. */
  createFile?: (init: FileInit, room: FileParts) => RoomFile;
  /** The requesting side of single-file downloads. */
  createDownloads?: (room: DownloadsRoom) => DownloadNotices;
  /** The zip batch's sending side. */
  createZipSend?: (room: ZipParts) => ZipSendCompanion;
  /** The receiving side of folder and all-files downloads. */
  createDownloadAll?: (room: ZipParts) => DownloadAllCompanion;
  /** Random source for the generated name. */
  random?: () => number;
  /** How long re-registering goes on while the service is unreachable. */
  reconnectGiveUpMs?: number;
}

export class User implements RoomReadModel {
  readonly isHost: boolean;
  readonly view: RoomView;
  readonly files = new Map<string, RoomFile>();

  /** Identity, password, flags and the room peer. */
  readonly state: RoomState;
  /** Who is in the room; owns their control connections and keep-alives. */
  readonly members: Members;

  readonly _lifecycle: RoomLifecycle;
  private readonly _join: RoomJoin;
  private readonly _protocol: RoomProtocol;
  readonly _catalog: RoomCatalog;
  readonly _outbound: OutboundScheduler;
  readonly _downloads: DownloadNotices | null;
  readonly _zip: ZipSendCompanion | null;
  readonly _downloadAll: DownloadAllCompanion | null;
  /** Live zip progress on folder rows, shared by both ends of a zip batch. */
  private readonly _folders: FolderProgress;
  private _unsubscribeLocale: (() => void) | null = null;
  private _onEnded: (() => void) | undefined;

  constructor(roomId: string, options: UserOptions) {
    const state = new RoomState(
      typeof roomId === 'string' ? roomId : '',
      generateDisplayName(options.random),
    );
    const view = options.view;
    const files = this.files;
    const hooks = options.hooks ?? {};
    this._onEnded = hooks.onRoomEnded;
    const net: RoomNet = { ...defaultRoomNet(), ...options.net };
    this.state = state;
    this.isHost = state.isHost;
    this.view = view;
    // Companions are built in the order they need each other; one built later is read through a closure.
    const members = new Members((conn) => this._protocol.handleClose(conn));
    this.members = members;
    const parts = { state, members, view, files };
    const notices = new Notices(state, members);
    const folderSizes = new Map<string, number>();
    const fileParts: FileParts = {
      view,
      refreshInfo: (file) => {
        const entry = files.get(file.id);
        if (entry) view.refreshFileInfo(entry);
      },
      downloads: () => this._downloads,
      batch: () => this._downloadAll,
      zipChannel: (zipPeerId) => this._zip?.ensure(zipPeerId) ?? null,
      zipProgress: (file, progress) => {
        const entry = files.get(file.id);
        if (entry) this._zip?.noteProgress(entry, progress);
      },
      maybeCloseAfterDownload: () => this._outbound.maybeCloseAfterDownload(),
    };
    const makeFile = options.createFile ?? createRoomFile;
    const catalog = new RoomCatalog({
      ...parts,
      hooks,
      announceBudget: createAnnounceBudget(),
      folderSizes,
      createFile: (init) => makeFile(init, fileParts),
    });
    const outbound = new OutboundScheduler({
      ...parts,
      hooks,
      notices,
      zip: () => this._zip,
      closeRoom: () => this.closeRoom(),
    });
    const join = new RoomJoin({ ...parts, catalog, outbound });
    const lifecycle = new RoomLifecycle(
      { ...parts, net, hooks, join, onConnection: (conn) => this._protocol.handleConnection(conn) },
      options.reconnectGiveUpMs,
    );
    this._catalog = catalog;
    this._outbound = outbound;
    this._join = join;
    this._lifecycle = lifecycle;
    this._protocol = new RoomProtocol({
      ...parts,
      join,
      catalog,
      outbound,
      lifecycle,
      notices,
      downloads: () => this._downloads,
      batch: () => this._downloadAll,
    });
    this._downloads = (options.createDownloads ?? createDownloads)(
      withIdentity(state, { view, files, members, batch: () => this._downloadAll }),
    );
    const zipRoom = withIdentity(state, {
      get hostTakesThenIds() {
        return state.hostTakesThenIds;
      },
      view,
      files,
      members,
      _folderSizeCache: folderSizes,
      downloads: () => this._downloads,
      downloadFile: (id: string) => this._downloads?.downloadFile?.(id),
      maybeCloseAfterDownload: () => outbound.maybeCloseAfterDownload(),
    });
    this._folders = new FolderProgress(zipRoom);
    const zipParts: ZipParts = Object.assign(zipRoom, { folders: this._folders });
    this._zip = (options.createZipSend ?? createZipSend)(zipParts);
    this._downloadAll = (options.createDownloadAll ?? createZipBatch)(zipParts);
  }

  // Identity
  get id(): string {
    return this.state.id;
  }
  get roomId(): string {
    return this.state.roomId;
  }
  get name(): string {
    return this.state.name;
  }
  get peer(): RoomPeer | null {
    return this.state.peer;
  }
  get password(): string {
    return this.state.password;
  }
  set password(value: string) {
    this.state.password = value;
  }
  get closeAfterDownload(): boolean {
    return this.state.closeAfterDownload;
  }
  set closeAfterDownload(value: boolean) {
    this.state.closeAfterDownload = value;
  }

  // Lifecycle
  init(id?: string): Promise<void> {
    // a room listens for language changes from its start until it is closed or fails to start,
    // so rooms started one after another on a page do not pile up listeners
    this._unsubscribeLocale ??= onLocaleChange(() => this._onLocale());
    return this._lifecycle.init(id).catch((err: unknown) => {
      this._ended();
      throw err;
    });
  }

  /** Guest: opens the control connection to the host and sends the join request. */
  async connect(): Promise<void> {
    const peer = this.state.peer;
    if (this.isHost || !peer) throw new Error('connect: not a guest with a registered peer');
    await this._join.prepareJoin();
    const conn = peer.connect(this.state.roomId);
    try {
      await whenOpen(conn, {
        limitMs: PEER_OPEN_TIMEOUT_MS,
        timeout: () => new Error('connect-timeout'),
        closed: () => new Error('Connection closed before open.'),
      });
    } catch (err) {
      try {
        conn.close();
      } catch {
        // already gone
      }
      throw err;
    }
    this._protocol.handleConnection(conn, true);
  }

  /** The row's download button: fetch a file another member owns. */
  downloadFile(fileId: string): Promise<void> | void {
    return this._downloads?.downloadFile?.(fileId);
  }

  /** The row's stop button. */
  abortFile(fileId: string): void {
    this._downloads?.abortFile?.(fileId);
  }

  /** The folder row's download button: the folder as one zip. */
  downloadFolder(prefix: string): Promise<void> {
    return this._downloadAll?.downloadFolder?.(prefix) ?? Promise.resolve();
  }

  /** Every file that others share, as "files.zip"; `forceZip` makes an archive even of one file. */
  downloadAll(opts: { forceZip?: boolean } = {}): Promise<void> {
    return this._downloadAll?.downloadAll?.(opts) ?? Promise.resolve();
  }

  get lastZipOutcome(): ZipOutcome {
    return this._downloadAll?.lastOutcome ?? null;
  }

  get catalogComplete(): boolean {
    return this.state.catalogComplete;
  }

  memberNames(): Map<string, string> {
    return this.members.names(this.id);
  }

  /** The busy folder row's stop button. */
  downloadAllCancel(): void {
    this._downloadAll?.downloadAllCancel?.();
  }

  /** A zip download of this folder is running. */
  folderBusy(prefix: string): boolean {
    return this._downloadAll?.folderBusy?.(prefix) ?? false;
  }

  changeName(value: string): void {
    this._lifecycle.changeName(value);
  }

  maybeNotifyRoomEmpty(): void {
    this._lifecycle.maybeNotifyRoomEmpty();
  }

  /**
   * Ends the room: destroying the room peer frees the id on the server and
   * closes every control connection; no recovery runs afterwards.
   */
  closeRoom(): void {
    this._lifecycle.cancelTimers();
    this._ended();
    try {
      this.downloadAllCancel();
      this._zip?.destroyAll?.();
    } catch (err) {
      console.warn('closeRoom: zip clean-up failed:', err);
    }
    const peer = this.state.peer;
    if (!peer) return;
    try {
      peer.destroy();
    } catch (err) {
      console.warn('closeRoom: destroy failed:', err);
    }
  }

  // Catalog
  addFiles(files: readonly (LocalFile | null | undefined)[] | null | undefined): Promise<number | undefined> {
    return this._catalog.addFiles(files);
  }
  removeFile(fileId: string): void {
    this._catalog.removeFile(fileId);
  }
  removeFolder(prefix: string): void {
    this._catalog.removeFolder(prefix);
  }
  removeAllMyFiles(): void {
    this._catalog.removeAllMyFiles();
  }
  folderLive(prefix: string): FolderLive | null {
    return this._folders.liveLabel(prefix, this._downloadAll?.currentPath ?? null);
  }

  private _ended(): void {
    this._unsubscribeLocale?.();
    this._unsubscribeLocale = null;
    const onEnded = this._onEnded;
    this._onEnded = undefined;
    onEnded?.();
  }

  private _onLocale(): void {
    for (const f of this.files.values()) this.view.refreshFileInfo(f);
    this.view.setPeopleCount(this._peopleCount());
  }

  /** People in the room including us; a host that left is no longer counted. */
  private _peopleCount(): number {
    if (this.isHost) return this.members.size + 1;
    const roomId = this.state.roomId;
    const hostGone = this.members.has(roomId) && this.members.connOf(roomId) === null;
    return Math.max(1, this.members.size - (hostGone ? 1 : 0));
  }
}

/** Who we are, read live: the host's id is set at init and the name may change. */
interface RoomIdentity {
  readonly isHost: boolean;
  readonly id: string;
  readonly roomId: string;
  readonly name: string;
}

/** The pieces a download companion is built with, and who we are. */
function withIdentity<T extends object>(state: RoomState, pieces: T): T & RoomIdentity {
  return Object.defineProperties(pieces, {
    isHost: { get: () => state.isHost, enumerable: true },
    id: { get: () => state.id, enumerable: true },
    roomId: { get: () => state.roomId, enumerable: true },
    name: { get: () => state.name, enumerable: true },
  }) as T & RoomIdentity;
}
