/**
 * A RoomView that paints nothing and remembers everything, for Node runs and
 * tests. Rows exist for the entries of the last drawn tree, as on screen: a
 * part of a row that is not drawn is skipped.
 */
import type { LabelState, RowPart, ToastType } from '../transfer/TransferView';
import type { RoomFile } from './ports';
import type { RoomView } from './view';

/**
 * What one drawn row shows. A part that is absent from `parts` was never set and reads as hidden.
 */
export interface HeadlessRow {
  parts: Map<RowPart, boolean>;
  errorLine: string;
  progressLabel: string;
  labelState: LabelState;
  infoRefreshes: number;
}

export type HeadlessScreen = 'connecting' | 'password' | 'room' | 'error';

export class HeadlessView implements RoomView {
  readonly toasts: { message: string; type: ToastType }[] = [];
  /** File id to the row drawn for it. */
  readonly rows = new Map<string, HeadlessRow>();
  /** Person id to the text of its row, in insertion order. */
  readonly people = new Map<string, string>();
  /**
   * `User` counts ourselves and never reports less than one, so an untouched view already agrees
   * with an otherwise empty room.
   */
  peopleCount = 1;
  waiting = true;
  fatalError: string | null = null;
  screen: HeadlessScreen = 'connecting';
  secured = false;
  /**
   * A counter, not a flag, so a test can tell a second wrong password from the first.
   */
  passwordInvalidShown = 0;
  alias = '';
  nameFieldFocused = 0;
  nameDialogHidden = 0;
  downloadAllVisible = false;
  treeRenders = 0;
  readonly closedDetails: string[] = [];

  /** The last toast's text, or "" when none was shown. */
  get lastToast(): string {
    return this.toasts[this.toasts.length - 1]?.message ?? '';
  }

  errorLineOf(fileId: string): string | undefined {
    return this.rows.get(fileId)?.errorLine;
  }

  // TransferView
  setRowPart(fileId: string, part: RowPart, shown: boolean): void {
    // Without a row the call is dropped, not kept for later: a part set before the tree is drawn
    // stays unset afterwards.
    this.rows.get(fileId)?.parts.set(part, shown);
  }
  /**
   * Leaving out `state` resets an earlier one to 'plain'; it does not keep it.
   */
  setProgressLabel(fileId: string, text: string, state: LabelState = 'plain'): void {
    const row = this.rows.get(fileId);
    if (!row) return;
    row.progressLabel = text;
    row.labelState = state;
  }
  setErrorLine(fileId: string, text: string): void {
    const row = this.rows.get(fileId);
    if (row) row.errorLine = text;
  }
  toast(message: string, type: ToastType): void {
    this.toasts.push({ message, type });
  }

  // RoomView
  showFatalError(message: string): void {
    this.fatalError = message;
    this.screen = 'error';
  }
  setWaitingStatus(waiting: boolean): void {
    this.waiting = waiting;
  }
  setPeopleCount(n: number): void {
    this.peopleCount = n;
  }
  addPerson(id: string, label: string): void {
    this.people.set(id, label);
  }
  /**
   * An id already present keeps its place in the order; an unknown one is added at the end.
   */
  setPersonLabel(id: string, label: string): void {
    this.people.set(id, label);
  }
  removePerson(id: string): void {
    this.people.delete(id);
  }
  setAlias(name: string): void {
    this.alias = name;
  }
  focusNameField(): void {
    this.nameFieldFocused += 1;
  }
  hideNameDialog(): void {
    this.nameDialogHidden += 1;
  }
  /**
   * Brings the rows in line with the files: if one file is now marked removed and another is new,
   * the first loses its row and the second gets a blank one.
   */
  renderFilesTree(files: ReadonlyMap<string, RoomFile>): void {
    this.treeRenders += 1;
    for (const id of [...this.rows.keys()]) {
      const f = files.get(id);
      if (!f || f.removed) this.rows.delete(id);
    }
    for (const f of files.values()) {
      // A row that exists is kept with its labels, parts and counts, so a redraw does not wipe
      // progress.
      if (f.removed || this.rows.has(f.id)) continue;
      this.rows.set(f.id, {
        parts: new Map(),
        errorLine: '',
        progressLabel: '',
        labelState: 'plain',
        infoRefreshes: 0,
      });
    }
  }
  refreshFileInfo(file: RoomFile): void {
    const row = this.rows.get(file.id);
    if (row) row.infoRefreshes += 1;
  }
  setDownloadAllVisible(shown: boolean): void {
    this.downloadAllVisible = shown;
  }
  closeDetails(fileId: string): void {
    this.closedDetails.push(fileId);
  }
  /**
   * Comparing with `true` makes a missing row and a part never set both read as false.
   */
  isRowPartShown(fileId: string, part: RowPart): boolean {
    return this.rows.get(fileId)?.parts.get(part) === true;
  }
  showPasswordView(): void {
    this.screen = 'password';
  }
  showPasswordInvalid(): void {
    this.screen = 'password';
    this.passwordInvalidShown += 1;
  }
  /**
   * `secured` is overwritten on each call, so showing the room without the argument clears it.
   */
  showRoomView(secured = false): void {
    this.screen = 'room';
    this.secured = secured;
  }
  /**
   * Only the room screen is left this way; after a fatal error the screen stays 'error'.
   */
  hideRoomView(): void {
    if (this.screen === 'room') this.screen = 'connecting';
  }
}
