/**
 * The engine of one room, host or guest. State lives here; the work is done
 * by companions split by concern (lifecycle, join, protocol, catalog,
 * outbound). Everything shown goes through the `RoomView`; page hooks are
 * given at construction, so several rooms can live in one process.
 */
import { onLocaleChange } from '../i18n/localeEvent';
import { isValidId } from '../lib/room';
import {
  type AnnounceBudget,
  createAnnounceBudget,
  type FileDownloadValue,
  type WireItem,
} from '../lib/wire';
import { whenOpen } from '../transport';
import { RoomCatalog } from './catalog';
import { createDownloads, createRoomFile } from './downloads';
import { RoomJoin } from './join';
import { PEER_OPEN_TIMEOUT_MS, RoomLifecycle } from './lifecycle';
import { Members } from './members';
import { generateDisplayName } from './names';
import { OutboundScheduler } from './outbound';
import type {
  ControlConnection,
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

export type { RoomNet } from './roomNet';

import type { RoomView } from './view';
import { createZipBatch, createZipSend, FolderProgress } from './zip';

export type { Member } from './members';

export interface UserOptions {
  view: RoomView;
  hooks?: RoomHooks;
  net?: Partial<RoomNet>;
  /** Builds a catalog entry that belongs to this room. */
  createFile?: (init: FileInit, room: User) => RoomFile;
  /** The requesting side of single-file downloads. */
  createDownloads?: (room: User) => DownloadNotices;
  /** The zip batch's sending side. */
  createZipSend?: (room: User) => ZipSendCompanion;
  /** The receiving side of folder and all-files downloads. */
  createDownloadAll?: (room: User) => DownloadAllCompanion;
  /** Random source for the generated name. */
  random?: () => number;
  /** How long re-registering goes on while the service is unreachable. */
  reconnectGiveUpMs?: number;
}

export class User implements RoomReadModel {
  readonly isHost: boolean;
  readonly view: RoomView;
  readonly files = new Map<string, RoomFile>();

  /** Identity, password and flags of the room. */
  readonly state: RoomState;
  _peer: RoomPeer | null = null;
  /** Who is in the room; owns their control connections and keep-alives. */
  readonly members: Members;
  readonly _announceBudget: AnnounceBudget = createAnnounceBudget();
  readonly _folderSizeCache = new Map<string, number>();

  readonly _hooks: RoomHooks;
  readonly _net: RoomNet;
  readonly _lifecycle: RoomLifecycle;
  readonly _join: RoomJoin;
  readonly _protocol: RoomProtocol;
  readonly _catalog: RoomCatalog;
  readonly _outbound: OutboundScheduler;
  readonly _downloads: DownloadNotices | null;
  readonly _zip: ZipSendCompanion | null;
  readonly _downloadAll: DownloadAllCompanion | null;
  /** Live zip progress on folder rows, shared by both ends of a zip batch. */
  readonly _folders: FolderProgress;
  private readonly _makeFile: (init: FileInit, room: User) => RoomFile;
  private readonly _unsubscribeLocale: () => void;

  constructor(roomId: string, options: UserOptions) {
    this.state = new RoomState(typeof roomId === 'string' ? roomId : '', generateDisplayName(options.random));
    this.isHost = this.state.roomId === '';
    this.view = options.view;
    this._hooks = options.hooks ?? {};
    this._net = { ...defaultRoomNet(), ...options.net };
    this._makeFile = options.createFile ?? createRoomFile;
    this.members = new Members((conn) => this._handleClose(conn));
    this._lifecycle = new RoomLifecycle(this, options.reconnectGiveUpMs);
    this._join = new RoomJoin(this);
    this._protocol = new RoomProtocol(this);
    this._catalog = new RoomCatalog(this);
    this._outbound = new OutboundScheduler(this);
    this._downloads = (options.createDownloads ?? createDownloads)(this);
    this._folders = new FolderProgress(this);
    this._zip = (options.createZipSend ?? createZipSend)(this);
    this._downloadAll = (options.createDownloadAll ?? createZipBatch)(this);
    this._unsubscribeLocale = onLocaleChange(() => this._onLocale());
  }

  // Identity
  get id(): string {
    return this._peer?.id ?? (this.isHost ? this.state.roomId : '');
  }
  get roomId(): string {
    return this.state.roomId;
  }
  get name(): string {
    return this.state.name;
  }
  get peer(): RoomPeer | null {
    return this._peer;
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
  /** The last answer to our join request (guest). */
  get lastConnectResponse(): unknown {
    return this.state.lastConnectResponse;
  }

  // Lifecycle
  init(id?: string): Promise<void> {
    return this._lifecycle.init(id);
  }

  /** Guest: opens the control connection to the host and sends the join request. */
  async connect(): Promise<void> {
    const peer = this._peer;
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
    this._unsubscribeLocale();
    try {
      this.downloadAllCancel();
      this._zip?.destroyAll?.();
    } catch (err) {
      console.warn('closeRoom: zip clean-up failed:', err);
    }
    const peer = this._peer;
    if (!peer) return;
    try {
      peer.destroy();
    } catch (err) {
      console.warn('closeRoom: destroy failed:', err);
    }
  }

  _showFatalError(message: string): void {
    this.view.showFatalError(message);
  }

  // Protocol
  _handleConnection(conn: ControlConnection): void {
    this._protocol.handleConnection(conn);
  }
  _handleData(conn: ControlConnection, data: unknown): void {
    this._protocol.handleData(conn, data);
  }
  _handleClose(conn: ControlConnection): void {
    this._protocol.handleClose(conn);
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
  _sharedFilesWire(): WireItem[] {
    return this._catalog.sharedFilesWire();
  }
  _sendWireBatches(
    conn: ControlConnection | null | undefined,
    key: string,
    items: readonly WireItem[],
  ): Promise<void> {
    return this._catalog.sendWireBatches(conn, key, items);
  }
  _broadcastWireBatches(key: string, items: readonly WireItem[], leaveOut?: string): Promise<void> {
    return this._catalog.broadcastWireBatches(key, items, leaveOut);
  }
  _applyFilesFromWire(items: unknown, fromId: string): Promise<WireItem[]> {
    return this._catalog.applyFilesFromWire(items, fromId);
  }
  _onFileAdd(items: unknown, fromId: string): Promise<WireItem[]> {
    return this._catalog.onFileAdd(items, fromId);
  }
  _onFileRemove(value: unknown, fromId: string): void {
    this._catalog.onFileRemove(value, fromId);
  }
  _createFile(init: FileInit): RoomFile {
    return this._makeFile(init, this);
  }
  /** "Download all" is offered while some entry of another member is listed. */
  _updateDownloadAll(): void {
    let shown = false;
    for (const f of this.files.values()) {
      if (!f.removed && f.owner_id !== this.id) {
        shown = true;
        break;
      }
    }
    this.view.setDownloadAllVisible(shown);
  }
  _setFileInfoText(file: RoomFile): void {
    this.view.refreshFileInfo(file);
  }
  _onHostFileDownloaded(file: RoomFile): void {
    this._setFileInfoText(file);
  }

  // Outbound
  _onFileDownload(request: FileDownloadValue): void {
    this._outbound.onFileDownload(request);
  }
  _maybeCloseAfterDownload(): void {
    this._outbound.maybeCloseAfterDownload();
  }
  get _activeOutbound(): { count: number; bytes: number; queued: number } {
    const o = this._outbound;
    return { count: o.activeCount, bytes: o.activeBytes, queued: o.queue.length };
  }

  // Zip batches, the sending side: one channel per zip receive peer.
  _ensureZipSendSession(zipPeerId: string): Promise<unknown> {
    if (!this._zip || !isValidId(zipPeerId)) return Promise.reject(new Error('zip-send-unavailable'));
    return this._zip.ensure(zipPeerId);
  }
  _noteZipOutboundProgress(file: RoomFile, progress: unknown): void {
    this._zip?.noteProgress(file, progress);
  }
  folderLive(prefix: string): FolderLive | null {
    return this._folders.liveLabel(prefix, this._downloadAll?.currentPath ?? null);
  }

  private _onLocale(): void {
    for (const f of this.files.values()) this._setFileInfoText(f);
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
