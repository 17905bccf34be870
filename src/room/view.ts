/**
 * The room's paint surface. The DOM view paints the two pages; HeadlessView
 * records what was shown for Node runs. A part that is not on screen is
 * skipped silently by the implementation.
 */
import type { RowPart } from '../transfer/TransferView';
import type { RoomFile } from './ports';
import type { ZipView } from './zip';

/** Folder rows and the batch panel (`ZipView`) are optional: a page without them skips them. */
export interface RoomView extends ZipView {
  /** Hides the sharing step / connecting view and shows the error card with plain text. */
  showFatalError(message: string): void;
  /** The waiting status (true) or the connected status (false); exactly one is visible. */
  setWaitingStatus(waiting: boolean): void;
  /** The connected label and the people count, `n` people including this one. */
  setPeopleCount(n: number): void;
  /** Appends a person's row to the people list; `label` is the text it reads. */
  addPerson(id: string, label: string): void;
  /** Rewrites a person's row; the host's row is found by the room ID. */
  setPersonLabel(id: string, label: string): void;
  removePerson(id: string): void;
  /** The alias shown in the users panel. */
  setAlias(name: string): void;
  focusNameField(): void;
  hideNameDialog(): void;
  /** Draws the whole file tree from the catalog (removed entries left out). */
  renderFilesTree(files: ReadonlyMap<string, RoomFile>): void;
  /** Repaints a file's info line (size, owner, download count). */
  refreshFileInfo(file: RoomFile): void;
  setDownloadAllVisible(shown: boolean): void;
  closeDetails(fileId: string): void;
  /** Whether a part of a file's row is on screen and shown. */
  isRowPartShown(fileId: string, part: RowPart): boolean;
  // Guest side of the join.
  showPasswordView(): void;
  showPasswordInvalid(): void;
  /** Shows the room view; the lock mark exactly when `secured`. */
  showRoomView(secured?: boolean): void;
  hideRoomView(): void;
}
