/**
 * The guest page's controller: join the room named by the address, ask for
 * the password when the host wants one, then show the host's files, let the
 * guest add files of their own and rename themselves.
 */
import { text } from '../../i18n';
import { EPHEMERAL_ROOM_RE } from '../../lib/room';
import { platform } from '../../platform';
import type { User } from '../../room/User';
import { openBrowseMenu } from '../common/browseMenu';
import { filesFromFileList } from '../common/collect';
import type { DomView } from '../common/DomView';
import { wireDropArea } from '../common/DropArea';
import type { Dialog } from '../common/dialogs';
import { onPicked, pickFolder } from '../common/pickers';
import { createRoom, viewRoomOf } from '../common/room';
import type { Toast } from '../common/toast';

/** How long the join may take before the page stops spinning. */
export const JOIN_TIMEOUT_MS = 30_000;

/**
 * The elements the controller works on. Some of them, such as the connecting view and the password
 * controls, are also handed to the DomView, so both sides see the same state.
 */
export interface GuestParts {
  connecting: HTMLElement;
  roomIdLine: HTMLElement;
  passwordForm: HTMLFormElement;
  passwordField: HTMLInputElement;
  passwordSubmit: HTMLButtonElement;
  passwordSpinner: HTMLElement;
  errorTitle: HTMLElement;
  dropArea: HTMLElement;
  browseBtn: HTMLElement;
  filePicker: HTMLInputElement;
  folderPicker: HTMLInputElement;
  usersPanel: HTMLElement;
  waitingStatus: HTMLElement;
  connectedStatus: HTMLElement;
  aliasBtn: HTMLElement;
  changeNameBtn: HTMLElement;
  nameDialog: Dialog;
  nameForm: HTMLFormElement;
  nameField: HTMLInputElement;
}

/** The room ID of a share-link path such as "/abc-defg-hij", or null. */
export function roomIdFromPath(pathname: string): string | null {
  // Strips slashes at both ends and lowers the case, so "/ABC-DEFG-HIJ/" gives "abc-defg-hij".
  // Slashes inside the path stay, which makes a longer path such as "/pages/guest/index.html" fail
  // the pattern.
  const id = pathname.replace(/^\/+|\/+$/g, '').toLowerCase();
  return EPHEMERAL_ROOM_RE.test(id) ? id : null;
}

/**
 * The constructor only wires events; `start` creates the user and joins. Until then `user` is
 * null, and the handlers that need it do nothing. A join runs through `_join` both on arrival and
 * after each password, and ends either with the view's room callback or on one of the two error
 * screens.
 */
export class GuestPage {
  user: User | null = null;
  /**
   * True once the view has reported the room as shown. From then on neither the join timer nor an
   * unknown-host event may replace the page with an error.
   */
  private _welcomed = false;

  constructor(
    private readonly _p: GuestParts,
    private readonly _view: DomView,
    private readonly _toast: Toast,
  ) {
    // Without `preventDefault` the browser would submit the form itself and leave the page.
    _p.passwordForm.addEventListener('submit', (ev) => {
      ev.preventDefault();
      void this.submitPassword();
    });
    const pickers = {
      filePicker: _p.filePicker,
      folderPicker: _p.folderPicker,
      onPickFolder: (fallback: HTMLInputElement) =>
        void pickFolder(fallback, (f) => this.addFiles(f), this._toast),
    };
    wireDropArea(_p.dropArea, {
      onFiles: (files) => this.addFiles(files),
      onOpenMenu: () => openBrowseMenu(_p.dropArea, pickers),
    });
    _p.browseBtn.addEventListener('click', (ev) => {
      ev.stopPropagation();
      openBrowseMenu(_p.browseBtn, pickers);
    });
    onPicked(_p.filePicker, (files) => this.addFiles(filesFromFileList(Array.from(files))));
    onPicked(_p.folderPicker, (files) => this.addFiles(filesFromFileList(Array.from(files))));
    // Both status buttons open the same panel, so each must announce its state, whichever was
    // clicked.
    const togglePanel = () => {
      _p.usersPanel.hidden = !_p.usersPanel.hidden;
      for (const b of [_p.waitingStatus, _p.connectedStatus])
        b.setAttribute('aria-expanded', String(!_p.usersPanel.hidden));
    };
    _p.waitingStatus.addEventListener('click', togglePanel);
    _p.connectedStatus.addEventListener('click', togglePanel);
    const openName = () => {
      if (!this.user) return;
      _p.nameField.value = this.user.name;
      _p.nameDialog.show();
      _p.nameField.focus();
      _p.nameField.select();
    };
    // the guest's own row carries "(You)" in the page's language
    window.addEventListener('dv-locale', () => {
      // Before the user has an ID there is no row to relabel.
      const user = this.user;
      if (user?.id) this._view.setPersonLabel(user.id, `${user.name} ${text('youSuffix')}`);
    });
    _p.aliasBtn.addEventListener('click', openName);
    _p.changeNameBtn.addEventListener('click', openName);
    _p.nameForm.addEventListener('submit', (ev) => {
      ev.preventDefault();
      if (this.user) {
        this.user.changeName(_p.nameField.value.trim());
        // The name is read back from the user, so the page shows what `changeName` left there
        // rather than the raw field.
        this._view.setAlias(this.user.name);
      }
      _p.nameDialog.hide();
    });
  }

  /** Joins the room of the page's address. */
  async start(pathname: string): Promise<void> {
    const roomId = roomIdFromPath(pathname);
    if (!roomId) {
      this._notFound();
      return;
    }
    this._p.roomIdLine.textContent = roomId;
    const user = createRoom(roomId, this._view);
    // Set before `init` is awaited, so files and name changes made during start-up already find
    // the user.
    this.user = user;
    this._view.attach(viewRoomOf(user));
    // The host's ID in a room is the room ID itself: the sharing side passes its room ID to
    // `init`.
    this._view.people.hostId = roomId;
    // Installed before the join, so the first room view cannot be missed.
    this._view.onRoomView = () => {
      this._welcomed = true;
    };
    try {
      await user.init();
    } catch (err) {
      console.error('guest init failed:', err);
      this._fail(text('errPeerInitFailed'));
      return;
    }
    this._view.setAlias(user.name);
    // the engine only logs an unknown host; the page must not spin forever
    user.peer?.on('error', (err) => {
      if (err.type === 'peer-unavailable' && !this._welcomed) this._notFound();
    });
    await this._join();
  }

  /**
   * One attempt to reach the host, with a timer beside it. The timer only changes the screen; it
   * does not abort `connect`, whose own result is still handled below.
   */
  private async _join(): Promise<void> {
    const user = this.user;
    if (!user) return;
    const timer = platform.setTimeout(() => {
      // The timer acts only while the connecting view is still shown. A guest who is looking at
      // the password form after 30 seconds is left alone.
      if (!this._welcomed && this._p.connecting.hidden === false) {
        this._fail(text('errHostUnreachable'));
      }
    }, JOIN_TIMEOUT_MS);
    try {
      await user.connect();
    } catch (err) {
      platform.clearTimeout(timer);
      // Anything can be thrown, null included, so the type is read defensively; every failure
      // other than an unknown peer is shown as an unreachable host.
      const type = (err as { type?: string } | null)?.type;
      if (type === 'peer-unavailable') this._notFound();
      else this._fail(text('errHostUnreachable'));
      return;
    }
    platform.clearTimeout(timer);
  }

  /**
   * Sets the password on the existing user and joins again. The disabled button doubles as the
   * "attempt running" mark, so pressing Enter twice starts one attempt. This class does not enable
   * it again; the view holds the same button and spinner.
   */
  async submitPassword(): Promise<void> {
    const user = this.user;
    const p = this._p;
    if (!user || p.passwordSubmit.disabled) return;
    user.password = p.passwordField.value;
    p.passwordSubmit.disabled = true;
    p.passwordSpinner.hidden = false;
    await this._join();
  }

  addFiles(files: File[]): void {
    if (!this.user) return;
    // An empty list here stands for a folder without files, which deserves a message rather than
    // silence.
    if (files.length === 0) {
      this._toast.show(text('folderEmpty'), 'warning');
      return;
    }
    void this.user.addFiles(files).catch((err: unknown) => console.error('addFiles failed:', err));
  }

  /**
   * Same fatal screen as `_fail`, but with the "room not found" title above the message.
   */
  private _notFound(): void {
    this._p.errorTitle.textContent = text('roomNotFound');
    this._p.errorTitle.hidden = false;
    this._view.showFatalError(text('errHostUnreachable'));
  }

  /**
   * Hides the title, which an earlier `_notFound` may have left visible.
   */
  private _fail(message: string): void {
    this._p.errorTitle.hidden = true;
    this._view.showFatalError(message);
  }
}
