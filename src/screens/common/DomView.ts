/**
 * The DOM implementation of the room's paint surface, used by both pages.
 * Rows are found by file id or folder prefix; a part that is not on screen
 * is skipped.
 */
import { onLocaleChange, text } from '../../i18n';
import { platform, type TimerHandle } from '../../platform';
import type { RoomFile } from '../../room/ports';
import type { RoomView } from '../../room/view';
import type { LabelState, RowPart, ToastType } from '../../transfer/TransferView';
import { collectDetails, DETAILS_REFRESH_MS, renderDetails } from './details';
import type { Dialog } from './dialogs';
import { FileTree } from './FileTree';
import { fileDetailsOf, type RowFile } from './fileFacts';
import { PeopleList, peersConnectedLabel } from './people';
import type { Toast } from './toast';

/** What the view needs from its room; set once the room exists. */
export interface ViewRoom {
  /**
   * Passed to the tree as the own id, which decides which files count as this peer's.
   */
  readonly id: string;
  /**
   * Read again on each details redraw, so a file that has left the map closes its panel.
   */
  readonly files: ReadonlyMap<string, RoomFile>;
  /** Member id to name, this peer left out. */
  memberNames(): ReadonlyMap<string, string | undefined>;
  removeFile(id: string): void;
  removeFolder(prefix: string): void;
  downloadFile(id: string): void;
  abortFile(id: string): void;
  /** Folder and all-files zips. */
  downloadFolder?(prefix: string): void;
  downloadAll?(): void;
  /**
   * Takes no prefix: cancelling from a folder row reaches this same call, whichever row was
   * pressed.
   */
  downloadAllCancel?(): void;
  folderBusy?(prefix: string): boolean;
  /** Live zip progress of a folder row being built, or none. */
  folderLive?(prefix: string): { label: string; current?: string; title?: string } | null;
}

/**
 * The elements a page hands to the view. Methods skip a part that is null or absent, which lets
 * two pages with different markup share one view.
 */
export interface ViewParts {
  fileList: HTMLElement;
  fileCount: HTMLElement | null;
  peopleList: HTMLElement;
  peopleCount: HTMLElement | null;
  waitingStatus: HTMLElement;
  connectedStatus: HTMLElement;
  connectedLabel: HTMLElement;
  alias: HTMLElement | null;
  nameDialog: Dialog | null;
  nameField: HTMLInputElement | null;
  downloadAll: HTMLElement | null;
  lock: HTMLElement | null;
  errorCard: HTMLElement;
  errorText: HTMLElement;
  /** Sharing step on the sender page, room view on the guest page. */
  roomView: HTMLElement;
  /** Views hidden by a fatal error besides the room view (guest connecting view). */
  otherViews?: HTMLElement[];
  /**
   * Present on a page with connecting and password views; without it the password methods return
   * at once.
   */
  guest?: {
    connecting: HTMLElement;
    password: HTMLElement;
    passwordField: HTMLInputElement;
    passwordError: HTMLElement;
    passwordSubmit: HTMLButtonElement;
    passwordSpinner: HTMLElement;
  };
}

export class DomView implements RoomView {
  readonly tree: FileTree;
  readonly people: PeopleList;
  /**
   * Null until attach and again after attach(null). The tree's callbacks read it when they run, so
   * one tree serves whichever room is bound.
   */
  private _room: ViewRoom | null = null;
  /**
   * One interval per open details panel, keyed by file id. An entry leaves when the panel closes,
   * the tree is rebuilt or another room is attached.
   */
  private readonly _detailTimers = new Map<string, TimerHandle>();
  /**
   * Kept so that a language change can write the connected label again without asking the room; it
   * starts at 1.
   */
  private _peopleCount = 1;
  /** Called when the engine shows the room view (the guest was welcomed). */
  onRoomView: () => void = () => {};

  constructor(
    readonly parts: ViewParts,
    private readonly _toast: Toast,
  ) {
    this.tree = new FileTree(
      parts.fileList,
      parts.fileCount,
      {
        // With no room bound the lookups fall back to a neutral answer and the actions below do
        // nothing, so the tree can exist before the room does.
        ownId: () => this._room?.id ?? '',
        folderBusy: (prefix) => this._room?.folderBusy?.(prefix) ?? false,
        folderLive: (prefix) => this._room?.folderLive?.(prefix) ?? null,
      },
      {
        downloadFolder: (prefix) => this._room?.downloadFolder?.(prefix),
        cancelFolder: () => this._room?.downloadAllCancel?.(),
        downloadFile: (id) => this._room?.downloadFile(id),
        abortFile: (id) => this._room?.abortFile(id),
        removeFile: (id) => this._room?.removeFile(id),
        removeFolder: (prefix) => this._room?.removeFolder(prefix),
        toggleDetails: (id) => this.toggleDetails(id),
      },
    );
    // a rebuilt row starts with its details closed
    this.tree.onRebuilt(() => this._stopAllDetailTimers());
    this.people = new PeopleList(parts.peopleList, parts.peopleCount);
    parts.downloadAll?.addEventListener('click', () => this._room?.downloadAll?.());
    onLocaleChange(() => this._onLocale());
  }

  get room(): ViewRoom | null {
    return this._room;
  }

  /** Binds the view to a room (or none); a new room starts with a clean tree. */
  attach(room: ViewRoom | null): void {
    // The intervals go first: one left running would keep redrawing by file id against the next
    // room.
    this._stopAllDetailTimers();
    this._room = room;
    // a language change before the first guest must not show the last room's count
    this._peopleCount = 1;
    this.tree.reset();
    this.people.clearGuests();
  }

  // TransferView
  setRowPart(fileId: string, part: RowPart, shown: boolean): void {
    this.tree.setRowPart(fileId, part, shown);
  }
  setProgressLabel(fileId: string, text: string, state?: LabelState): void {
    this.tree.setProgressLabel(fileId, text, state);
  }
  setErrorLine(fileId: string, text: string): void {
    this.tree.setErrorLine(fileId, text);
  }
  toast(message: string, type: ToastType): void {
    this._toast.show(message, type);
  }

  // RoomView
  showFatalError(message: string): void {
    this.parts.roomView.hidden = true;
    for (const v of this.parts.otherViews ?? []) v.hidden = true;
    if (this.parts.guest) {
      this.parts.guest.connecting.hidden = true;
      this.parts.guest.password.hidden = true;
    }
    this.parts.errorText.textContent = message;
    this.parts.errorCard.hidden = false;
  }
  /**
   * The two status lines are exact opposites, so one is visible at any time after the first call.
   */
  setWaitingStatus(waiting: boolean): void {
    this.parts.waitingStatus.hidden = !waiting;
    this.parts.connectedStatus.hidden = waiting;
  }
  setPeopleCount(n: number): void {
    this._peopleCount = n;
    this.parts.connectedLabel.textContent = peersConnectedLabel(n);
    this.people.setCount(n);
  }
  /**
   * The host has its own entry in the people list, so its id goes to setHost and is not added as a
   * guest. While hostId is null, everyone goes through add.
   */
  addPerson(id: string, label: string): void {
    if (this.people.hostId !== null && id === this.people.hostId) this.people.setHost(id, label);
    else this.people.add(id, label);
  }
  /**
   * Makes the same host check as addPerson; otherwise a renamed host would be looked up among the
   * guests.
   */
  setPersonLabel(id: string, label: string): void {
    if (this.people.hostId !== null && id === this.people.hostId) this.people.setHost(id, label);
    else this.people.setLabel(id, label);
  }
  removePerson(id: string): void {
    this.people.remove(id);
  }
  setAlias(name: string): void {
    if (this.parts.alias) this.parts.alias.textContent = name;
  }
  focusNameField(): void {
    this.parts.nameField?.focus();
  }
  hideNameDialog(): void {
    this.parts.nameDialog?.hide();
  }
  renderFilesTree(files: ReadonlyMap<string, RoomFile>): void {
    this.tree.render(files as ReadonlyMap<string, RowFile>);
  }
  refreshFileInfo(file: RoomFile): void {
    this.tree.refreshInfo(file as RowFile);
    // the room repaints the caption after each counted download; the folder aggregate follows it
    if (file.delivered && this.tree.isOwn(file as RowFile)) this.tree.onHostFileDownloaded(file as RowFile);
  }
  setDownloadAllVisible(shown: boolean): void {
    if (this.parts.downloadAll) this.parts.downloadAll.hidden = !shown;
  }

  // Folder rows (zip batches)
  isFolderRowShown(prefix: string): boolean {
    return this.tree.isFolderRowShown(prefix);
  }
  setFolderProgress(prefix: string, text: string, state?: LabelState): void {
    this.tree.setFolderProgress(prefix, text, state);
  }
  folderProgressLabel(prefix: string): { text: string; state: LabelState } | null {
    return this.tree.folderProgressLabel(prefix);
  }
  setFolderCurrentPath(prefix: string, text: string, title: string): void {
    this.tree.setFolderCurrentPath(prefix, text, title);
  }
  recordFolderDownloadComplete(prefix: string): void {
    this.tree.recordFolderDownloadComplete(prefix);
  }
  /**
   * Closes the panel and ends its redraw. It is reached from the toggle and also from
   * renderDetails when the file is gone, and calling it on a closed panel changes nothing visible.
   */
  closeDetails(fileId: string): void {
    const row = this.tree.fileRows.get(fileId);
    const timer = this._detailTimers.get(fileId);
    // The timer is dropped before the row is checked, so a file whose row is no longer on screen
    // still loses its interval.
    platform.clearInterval(timer);
    this._detailTimers.delete(fileId);
    if (!row?.details || !row.toggle) return;
    row.details.hidden = true;
    row.toggle.textContent = text('seeDetails');
    row.toggle.setAttribute('aria-expanded', 'false');
  }
  isRowPartShown(fileId: string, part: RowPart): boolean {
    return this.tree.isRowPartShown(fileId, part);
  }
  /**
   * Shows a fresh password prompt: no error, submit enabled, spinner off. The field's text is left
   * alone, unlike in showPasswordInvalid.
   */
  showPasswordView(): void {
    const g = this.parts.guest;
    if (!g) return;
    g.connecting.hidden = true;
    g.password.hidden = false;
    g.passwordError.hidden = true;
    g.passwordSubmit.disabled = false;
    g.passwordSpinner.hidden = true;
    // Focus comes after the view is unhidden, since an element inside a hidden one cannot take it.
    g.passwordField.focus();
  }
  /**
   * Returns the prompt to a usable state after a refused password: the error shows, the field is
   * emptied for another try, and the submit button and spinner are released.
   */
  showPasswordInvalid(): void {
    const g = this.parts.guest;
    if (!g) return;
    g.connecting.hidden = true;
    g.password.hidden = false;
    g.passwordError.hidden = false;
    g.passwordField.value = '';
    g.passwordField.focus();
    g.passwordSubmit.disabled = false;
    g.passwordSpinner.hidden = true;
  }
  /**
   * Brings up the room and puts away the other views, including an earlier fatal error.
   */
  showRoomView(secured?: boolean): void {
    const g = this.parts.guest;
    if (g) {
      g.connecting.hidden = true;
      g.password.hidden = true;
    }
    this.parts.errorCard.hidden = true;
    this.parts.roomView.hidden = false;
    // Leaving out the argument keeps the lock as it was; true shows it and false hides it.
    if (secured !== undefined && this.parts.lock) this.parts.lock.hidden = !secured;
    // Called last, so the handler finds the room view already visible.
    this.onRoomView();
  }
  hideRoomView(): void {
    this.parts.roomView.hidden = true;
  }

  /** The lock in the files panel title. */
  setLock(shown: boolean): void {
    if (this.parts.lock) this.parts.lock.hidden = !shown;
  }

  /** Opens or closes one own file's details panel; an open one redraws every 500 ms. */
  toggleDetails(fileId: string): void {
    const row = this.tree.fileRows.get(fileId);
    // Does nothing unless the room knows the file and its row on screen has both a panel and a
    // toggle.
    if (!this._room?.files.get(fileId) || !row?.details || !row.toggle) return;
    if (!row.details.hidden) {
      this.closeDetails(fileId);
      return;
    }
    // Must come before the first draw, because renderDetails returns early for a hidden panel.
    row.details.hidden = false;
    row.toggle.textContent = text('hideDetails');
    row.toggle.setAttribute('aria-expanded', 'true');
    // Draws once now, as the interval's first tick comes a full DETAILS_REFRESH_MS later.
    this.renderDetails(fileId);
    // Clears a timer still stored for this id; overwriting the entry would leave that interval
    // running with nothing able to stop it.
    platform.clearInterval(this._detailTimers.get(fileId));
    this._detailTimers.set(
      fileId,
      platform.setInterval(() => this.renderDetails(fileId), DETAILS_REFRESH_MS),
    );
  }

  /**
   * Redraws one open panel from the file's current state. It runs on opening, on each tick and on
   * a language change, and a closed or missing panel costs just the lookup.
   */
  renderDetails(fileId: string): void {
    const row = this.tree.fileRows.get(fileId);
    if (!row?.details || row.details.hidden) return;
    const file = this._room?.files.get(fileId) as RowFile | undefined;
    // A removed file may still be in the map with its flag set, so both cases count as gone.
    // Closing here also stops the interval that made this call.
    if (!file || file.removed) {
      this.closeDetails(fileId);
      return;
    }
    renderDetails(row.details, collectDetails(fileDetailsOf(file), this._room?.memberNames() ?? new Map()));
  }

  /**
   * Stops the intervals but leaves the panels as they are; both callers deal with rows that are
   * being replaced or cleared.
   */
  private _stopAllDetailTimers(): void {
    for (const timer of this._detailTimers.values()) platform.clearInterval(timer);
    this._detailTimers.clear();
  }

  /**
   * Repaints the texts that were written in the old language, working from state the view and tree
   * already hold.
   */
  private _onLocale(): void {
    this.tree.relabel();
    this.people.relabel();
    for (const [id, row] of this.tree.fileRows) {
      if (row.toggle) {
        // The toggle's caption depends on whether the panel is open, so it is read from the panel:
        // a visible one gets the hide text, a hidden or missing one the see text.
        const open = row.details ? !row.details.hidden : false;
        row.toggle.textContent = open ? text('hideDetails') : text('seeDetails');
      }
      const file = this._room?.files.get(id);
      if (file) this.tree.refreshInfo(file as RowFile);
      // Rewrites an open panel in the new language at once. If the file is gone this closes the
      // panel, which does not touch fileRows, so the loop can go on.
      this.renderDetails(id);
    }
    this.parts.connectedLabel.textContent = peersConnectedLabel(this._peopleCount);
  }
}
