/** The pick step: drop area, browse menu, hidden pickers and the pending list. */
import { type BrowsePickers, openBrowseMenu } from '../common/browseMenu';
import { wireDropArea } from '../common/DropArea';
import { PendingList } from '../common/PendingList';
import { type FolderTarget, onPicked, pickFolder } from '../common/pickers';
import type { Toast } from '../common/toast';

export interface PickParts {
  dropArea: HTMLElement;
  browseBtn: HTMLElement;
  filePicker: HTMLInputElement;
  folderPicker: HTMLInputElement;
  pendingArea: HTMLElement;
  pendingList: HTMLElement;
  clearAll: HTMLElement;
}

/**
 * Collects files before a room exists. Drops and the two hidden inputs go straight to the pending
 * list, while a folder from the directory picker goes through `folderTarget`, which another
 * controller may replace.
 */
export class PickStep {
  readonly pending: PendingList;
  /** Where a folder from the directory picker goes (the sharing step redirects it while a room is open). */
  folderTarget: FolderTarget;

  constructor(
    private readonly _parts: PickParts,
    private readonly _toast: Toast,
  ) {
    this.pending = new PendingList({
      area: _parts.pendingArea,
      list: _parts.pendingList,
      clearAll: _parts.clearAll,
    });
    this.pending.onWarn = (text) => _toast.show(text, 'warning');
    // The default target, which the sharing step saves and falls back to when it installs its own.
    this.folderTarget = (files) => this.pending.add(files);
    const pickers = this.pickers();
    wireDropArea(_parts.dropArea, {
      onFiles: (files) => this.pending.add(files),
      onOpenMenu: () => openBrowseMenu(_parts.dropArea, pickers),
    });
    _parts.browseBtn.addEventListener('click', (ev) => {
      ev.stopPropagation();
      openBrowseMenu(_parts.browseBtn, pickers);
    });
    onPicked(_parts.filePicker, (files) => this.pending.add(files));
    onPicked(_parts.folderPicker, (files) => this.pending.add(files));
    // Draws the list once at the start, so the page matches it before anything has been picked.
    this.pending.render();
  }

  pickers(): BrowsePickers {
    return {
      filePicker: this._parts.filePicker,
      folderPicker: this._parts.folderPicker,
      // `folderTarget` is looked up when the folder arrives, not when the pickers are built.
      // Passing the function itself would keep using the old target after a redirect.
      onPickFolder: (fallback) => void pickFolder(fallback, (files) => this.folderTarget(files), this._toast),
    };
  }
}
