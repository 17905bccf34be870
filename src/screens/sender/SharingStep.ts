/**
 * The sharing step's controller: start a room as host, show its link and QR
 * code, password and close-after-download options, add more files, rename,
 * and close the room (keeping the host's own files).
 */
import QRCode from 'qrcode';
import { applyI18n, text } from '../../i18n';
import { fileRelPath, filesFromFileList } from '../../lib/path';
import { generateRoomID, shareUrlForRoom } from '../../lib/room';
import { platform, type TimerHandle } from '../../platform';
import type { User } from '../../room/User';
import { reportFilesShared, reportRoomOpened } from '../../stats';
import { SHARE_ORIGIN } from '../../transport/config';
import { pageBridge, setTransferActive } from '../common/bridge';
import { openBrowseMenu } from '../common/browseMenu';
import type { DomView } from '../common/DomView';
import type { Dialog } from '../common/dialogs';
import { onPicked, pickFolder } from '../common/pickers';
import { createRoom, viewRoomOf } from '../common/room';
import type { Toast } from '../common/toast';
import type { PickStep } from './PickStep';

/**
 * How long the "copied" button stands in for the copy button.
 */
export const COPIED_MS = 1500;
export const PASSWORD_FOCUS_DELAY_MS = 50;
/**
 * Width of the QR code in pixels.
 */
export const QR_SIZE = 112;
export const QR_DARK = '#1e3a8a';

export interface ShareParts {
  pickStep: HTMLElement;
  shareStep: HTMLElement;
  errorCard: HTMLElement;
  errorText: HTMLElement;
  backHome: HTMLElement;
  startBtn: HTMLButtonElement;
  shareLink: HTMLElement;
  copyBtn: HTMLElement;
  copiedBtn: HTMLElement;
  qrCanvas: HTMLCanvasElement;
  usersPanel: HTMLElement;
  aliasBtn: HTMLElement;
  changeNameBtn: HTMLElement;
  nameDialog: Dialog;
  nameForm: HTMLFormElement;
  nameField: HTMLInputElement;
  passwordSwitch: HTMLElement;
  passwordFieldRow: HTMLElement;
  passwordField: HTMLInputElement;
  passwordEye: HTMLElement;
  eyeOpen: HTMLElement;
  eyeClosed: HTMLElement;
  onceSwitch: HTMLElement;
  onceHelpBtn: HTMLElement;
  onceHelp: HTMLElement;
  addMoreBtn: HTMLElement;
  addFilePicker: HTMLInputElement;
  addFolderPicker: HTMLInputElement;
  waitingStatus: HTMLElement;
  connectedStatus: HTMLElement;
  connectedLabel: HTMLElement;
  fileList: HTMLElement;
  fileCount: HTMLElement;
  removeAllBtn: HTMLElement;
  closeRoomBtn: HTMLElement;
}

/**
 * The switch's `aria-checked` attribute is the only place its state is kept; a missing attribute
 * reads as off.
 */
const isOn = (sw: HTMLElement) => sw.getAttribute('aria-checked') === 'true';
const setOn = (sw: HTMLElement, on: boolean) => sw.setAttribute('aria-checked', String(on));

/**
 * Owns the host's room from start to close. `startSharing` moves the pending files into a new room
 * and swaps the pick step for the share step; `closeRoom` goes back with the host's files,
 * `_onOnceClose` goes back with none. `room` is null whenever no room is starting or open, and the
 * handlers rely on that.
 */
export class SharingStep {
  room: User | null = null;
  /** Local files handed to the current room, to give back on "Close room". */
  private _handed: File[] = [];
  /**
   * The pending swap back from the "copied" button.
   */
  private _copyTimer: TimerHandle | null = null;

  constructor(
    private readonly _p: ShareParts,
    private readonly _view: DomView,
    private readonly _pick: PickStep,
    private readonly _toast: Toast,
  ) {
    _p.startBtn.addEventListener('click', () => void this.startSharing());
    // the service's home; inside the desktop window the shell opens it in the browser
    _p.backHome.addEventListener('click', () => {
      window.location.assign(new URL('/', SHARE_ORIGIN).href);
    });
    _p.copyBtn.addEventListener('click', () => void this.copyURL());
    _p.closeRoomBtn.addEventListener('click', () => this.closeRoom());
    _p.removeAllBtn.addEventListener('click', () => this.room?.removeAllMyFiles());
    this._wirePassword();
    this._wireOnce();
    this._wireUsersPanel();
    this._wireNameDialog();
    this._wireAddMore();
    // The pick step's own target is kept as the fallback. A folder that arrives while the share
    // step is hidden, for example while `init` is still running, joins the pending list and is
    // then shared with the rest.
    const prevTarget = _pick.folderTarget;
    _pick.folderTarget = (files) => {
      if (this.room && !_p.shareStep.hidden) this._handToRoom(files);
      else prevTarget(files);
    };
    window.addEventListener('dv-locale', () => this._onLocale());
  }

  // Start and close

  async startSharing(): Promise<void> {
    const p = this._p;
    // Blocks a second start while this one runs. `_onLocale` also reads the disabled state to
    // choose the label, and `_enableStart` ends it on success and failure alike.
    p.startBtn.disabled = true;
    p.startBtn.textContent = text('starting');
    const roomId = generateRoomID({
      getRandomValues: (a: Uint8Array) => platform.crypto.getRandomValues(a as Uint8Array<ArrayBuffer>),
    });
    const bridge = pageBridge();
    const user = createRoom('', this._view, {
      notifyRoomEmpty: bridge?.notifyRoomEmpty
        ? (title, body) => bridge.notifyRoomEmpty?.(title, body)
        : undefined,
      onCloseAfterDownload: () => this._onOnceClose(),
      reportFilesShared: (count, files) => void reportFilesShared(count, undefined, files, roomId),
    });
    this.room = user;
    // Files from an earlier room must not be matched when this one closes.
    this._handed = [];
    this._view.attach(viewRoomOf(user));
    try {
      await user.init(roomId);
    } catch (err) {
      console.error('startSharing failed:', err);
      // Undoes what was set up so far and shows the error card in place of the pick step. The
      // pending list is not touched, so the chosen files are still there for another try.
      setTransferActive(false);
      this.room = null;
      this._view.attach(null);
      p.pickStep.hidden = true;
      p.errorText.textContent = text('connectFailed');
      p.errorCard.hidden = false;
      this._enableStart();
      return;
    }
    // Marked active only once `init` has succeeded.
    setTransferActive(true);
    const link = shareUrlForRoom(roomId, SHARE_ORIGIN);
    p.pickStep.hidden = true;
    p.errorCard.hidden = true;
    p.shareStep.hidden = false;
    try {
      reportRoomOpened(roomId);
    } catch {
      // usage reports never stop a room
    }
    p.shareLink.textContent = link;
    p.shareLink.title = link;
    this._view.people.setHost(user.id, `${user.name} ${text('youSuffix')}`);
    this._view.people.setCount(1);
    this._view.setAlias(user.name);
    this._view.setWaitingStatus(true);
    // Needs `this.room` to be set already, because it clears the room's password along with the
    // controls. Each room therefore starts unlocked.
    this._resetPassword();
    p.connectedLabel.textContent = `${text('userConnected')} (1)`;
    // Not awaited: if drawing fails, the link is still shown and the files are still shared. Level
    // H is the strongest error correction a QR code offers.
    QRCode.toCanvas(p.qrCanvas, link, {
      errorCorrectionLevel: 'H',
      width: QR_SIZE,
      margin: 0,
      color: { dark: QR_DARK, light: '#ffffff' },
    }).catch((err: unknown) => console.warn('QR code failed:', err));
    // A copy, since the pending list can change while the room is open. It is taken after the
    // share step is shown, with no await between, so a folder arriving late lands either in this
    // copy or in the room.
    const files = [...this._pick.pending.files];
    // Recorded before the upload to the room is awaited, so a close in the meantime can still find
    // the local files.
    this._handed.push(...files);
    try {
      await user.addFiles(files);
    } catch (err) {
      console.error('addFiles failed:', err);
    }
    p.addMoreBtn.hidden = false;
    // Takes over the switch as it stands after the files were added; later clicks reach the room
    // through the switch's own handler.
    user.closeAfterDownload = isOn(p.onceSwitch);
    this._enableStart();
  }

  /** Back to the pick step with exactly the host's own live files. */
  closeRoom(): void {
    const user = this.room;
    if (!user) return;
    // Collected before the room is ended, while `user.files` still describes what is shared.
    const keep: File[] = [];
    try {
      const byKey = new Map<string, File>();
      // Room entries are matched to local files by size and path: a 10-byte "a/b.txt" gets the key
      // "10", a NUL character, then "a/b.txt". If two handed files share both, the later one wins.
      for (const f of this._handed) byKey.set(`${f.size}\u0000${fileRelPath(f)}`, f);
      for (const entry of user.files.values()) {
        if (entry.removed) continue;
        // Skips files that guests added. When either ID is missing the owner cannot be told, and
        // the lookup among the handed files decides alone.
        if (user.id && entry.owner_id && entry.owner_id !== user.id) continue;
        const local = byKey.get(`${entry.size}\u0000${entry.path}`);
        // Empty files are not given back, and one File is kept once even if several entries match
        // it.
        if (local && local.size > 0 && !keep.includes(local)) keep.push(local);
      }
    } catch (err) {
      console.warn('closeRoom: collecting files failed:', err);
    }
    try {
      user.closeRoom();
    } catch {
      // ending the room never fails the reset
    }
    setTransferActive(false);
    // Cleared before the screens are reset, so `_resetPassword` touches only the controls and not
    // the ended room.
    this.room = null;
    this._handed = [];
    try {
      // Filled before `_resetScreens`, which renders the list. An error in this block is only
      // logged, because the room is already gone.
      this._pick.pending.replace(keep);
      this._resetScreens();
      this._toast.show(text('roomClosed'), 'success');
    } catch (err) {
      console.error('closeRoom UI reset failed:', err);
    }
  }

  /** The room closed itself once everything was delivered: back to an empty pick step. */
  private _onOnceClose(): void {
    // Unlike `closeRoom`, this neither ends the room, which has done so itself, nor keeps any
    // files: they were delivered.
    try {
      setTransferActive(false);
      this.room = null;
      this._handed = [];
      this._pick.pending.clear();
      // the details refresh timers and row buttons end with the room
      this._view.attach(null);
      this._enableStart();
      this._p.shareStep.hidden = true;
      this._p.pickStep.hidden = false;
      this._p.errorCard.hidden = true;
      setOn(this._p.onceSwitch, false);
      applyI18n();
    } catch {
      // ignored: the room is gone either way
    }
  }

  /**
   * Returns every control of the share step to its starting state, so the next room does not
   * inherit the link, password or switches of this one.
   */
  private _resetScreens(): void {
    const p = this._p;
    p.shareStep.hidden = true;
    p.pickStep.hidden = false;
    p.errorCard.hidden = true;
    p.shareLink.textContent = '';
    this._view.setWaitingStatus(true);
    p.usersPanel.hidden = true;
    this._setUsersPanelState(false);
    this._view.attach(null);
    this._resetPassword();
    setOn(p.onceSwitch, false);
    this._enableStart();
    this._pick.pending.render();
    applyI18n();
  }

  /**
   * The button's two states, enabled and labelled, change together; `_onLocale` depends on that.
   */
  private _enableStart(): void {
    this._p.startBtn.disabled = false;
    this._p.startBtn.textContent = text('startSharingButton');
  }

  // Link

  async copyURL(): Promise<void> {
    const p = this._p;
    try {
      // A refused permission and a browser without a clipboard object both end in the catch, since
      // each throws inside the try.
      await navigator.clipboard.writeText(p.shareLink.textContent ?? '');
    } catch {
      this._toast.show(text('copyFailed'), 'warning');
      return;
    }
    // a keyboard user keeps the focus on whichever of the two buttons is shown
    const swap = (from: HTMLElement, to: HTMLElement) => {
      // Read before hiding, because a hidden element cannot keep the focus. Moving it back only
      // when it was here avoids stealing it from a field the user has gone to since.
      const hadFocus = document.activeElement === from;
      from.hidden = true;
      to.hidden = false;
      if (hadFocus) to.focus({ preventScroll: true });
    };
    swap(p.copyBtn, p.copiedBtn);
    // A further copy within the 1500 ms restarts the wait instead of being cut short by the first
    // timer.
    platform.clearTimeout(this._copyTimer);
    this._copyTimer = platform.setTimeout(() => swap(p.copiedBtn, p.copyBtn), COPIED_MS);
  }

  // Password

  private _wirePassword(): void {
    const p = this._p;
    p.passwordSwitch.addEventListener('click', () => {
      const on = !isOn(p.passwordSwitch);
      setOn(p.passwordSwitch, on);
      // The row must be visible before the field inside it can take the focus.
      p.passwordFieldRow.hidden = !on;
      if (on) {
        platform.setTimeout(() => p.passwordField.focus(), PASSWORD_FOCUS_DELAY_MS);
      } else {
        // Switching off discards the typed password, so switching on again starts with an empty
        // field.
        p.passwordField.value = '';
      }
      this.applyPassword();
    });
    // These events overlap, which does no harm: applying the same value twice leaves the room and
    // the lock as they were.
    for (const ev of ['input', 'blur', 'change'])
      p.passwordField.addEventListener(ev, () => this.applyPassword());
    p.passwordField.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') this.applyPassword();
    });
    p.passwordEye.addEventListener('click', () => this.togglePasswordVisibility());
  }

  /**
   * Copies the controls into the room. The value is trimmed, so a switch that is on with a blank
   * field, or one of spaces only, gives an empty password and shows no lock.
   */
  applyPassword(): void {
    const user = this.room;
    if (!user) return;
    const p = this._p;
    user.password = isOn(p.passwordSwitch) ? p.passwordField.value.trim() : '';
    this._view.setLock(user.password !== '');
  }

  togglePasswordVisibility(): void {
    const p = this._p;
    // The state being switched to: with the field masked, `plain` is true, so the type becomes
    // "text", the closed eye is shown and `aria-pressed` turns "true".
    const plain = p.passwordField.type === 'password';
    p.passwordField.type = plain ? 'text' : 'password';
    p.eyeOpen.hidden = plain;
    p.eyeClosed.hidden = !plain;
    p.passwordEye.setAttribute('aria-pressed', String(plain));
  }

  /**
   * Masks the field again as well, so a password typed for the next room is not shown just because
   * the last one was.
   */
  private _resetPassword(): void {
    const p = this._p;
    setOn(p.passwordSwitch, false);
    p.passwordField.value = '';
    p.passwordFieldRow.hidden = true;
    p.passwordField.type = 'password';
    p.eyeOpen.hidden = false;
    p.eyeClosed.hidden = true;
    this._view.setLock(false);
    // Setting the field from code fires no input event, so the room has to be told directly.
    if (this.room) this.room.password = '';
  }

  // Close after download

  private _wireOnce(): void {
    const p = this._p;
    p.onceSwitch.addEventListener('click', () => {
      const on = !isOn(p.onceSwitch);
      setOn(p.onceSwitch, on);
      // With no room open only the switch changes; `startSharing` reads it later.
      if (this.room) this.room.closeAfterDownload = on;
    });
    const setHelp = (open: boolean) => {
      p.onceHelp.hidden = !open;
      p.onceHelpBtn.setAttribute('aria-expanded', String(open));
    };
    p.onceHelpBtn.addEventListener('click', (ev) => {
      ev.stopPropagation();
      setHelp(p.onceHelp.hidden === true);
    });
    document.addEventListener('click', (ev) => {
      const t = ev.target as Node | null;
      // Clicks inside the help text or on its button do not count as outside; the button toggles
      // the help itself.
      if (p.onceHelp.hidden || (t && (p.onceHelp.contains(t) || p.onceHelpBtn.contains(t)))) return;
      setHelp(false);
    });
    document.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape' && !p.onceHelp.hidden) setHelp(false);
    });
  }

  // Users panel and name

  private _setUsersPanelState(open: boolean): void {
    this._p.waitingStatus.setAttribute('aria-expanded', String(open));
    this._p.connectedStatus.setAttribute('aria-expanded', String(open));
  }

  private _wireUsersPanel(): void {
    const p = this._p;
    // Two status buttons, one panel: both get the new state, whichever was clicked.
    const toggle = () => {
      p.usersPanel.hidden = !p.usersPanel.hidden;
      this._setUsersPanelState(!p.usersPanel.hidden);
    };
    p.waitingStatus.addEventListener('click', toggle);
    p.connectedStatus.addEventListener('click', toggle);
  }

  private _wireNameDialog(): void {
    const p = this._p;
    const open = () => {
      // The name belongs to the room's user, so without a room there is nothing to edit.
      if (!this.room) return;
      p.nameField.value = this.room.name;
      p.nameDialog.show();
      p.nameField.focus();
      p.nameField.select();
    };
    p.aliasBtn.addEventListener('click', open);
    p.changeNameBtn.addEventListener('click', open);
    p.nameForm.addEventListener('submit', (ev) => {
      ev.preventDefault();
      const user = this.room;
      if (user) {
        user.changeName(p.nameField.value.trim());
        // Alias and host row both use the name read back from the user, which keeps them equal to
        // each other after the change.
        this._view.setAlias(user.name);
        this._view.people.setHost(user.id, `${user.name} ${text('youSuffix')}`);
      }
      p.nameDialog.hide();
    });
  }

  // Adding while the room is open

  private _wireAddMore(): void {
    const p = this._p;
    // Separate inputs from those of the pick step: files chosen here go into the open room, not
    // onto the pending list.
    const pickers = {
      filePicker: p.addFilePicker,
      folderPicker: p.addFolderPicker,
      onPickFolder: (fallback: HTMLInputElement) =>
        void pickFolder(fallback, (f) => this._handToRoom(f), this._toast),
    };
    p.addMoreBtn.addEventListener('click', (ev) => {
      ev.stopPropagation();
      openBrowseMenu(p.addMoreBtn, pickers);
    });
    onPicked(p.addFilePicker, (files) => this.sendFiles(files));
    onPicked(p.addFolderPicker, (files) => this.sendFiles(files));
  }

  sendFiles(list: FileList | File[]): void {
    // An empty selection is ignored without a word, whereas `_handToRoom` answers an empty folder
    // with a warning.
    if (!this.room || list.length === 0) return;
    this._handToRoom(filesFromFileList(Array.from(list)));
  }

  /**
   * The common way into an open room for later files. Each is also recorded in `_handed`; without
   * that, `closeRoom` could not find the local file and would drop it from the list it restores.
   */
  private _handToRoom(files: File[]): void {
    const user = this.room;
    if (!user) return;
    if (files.length === 0) {
      this._toast.show(text('folderEmpty'), 'warning');
      return;
    }
    this._handed.push(...files);
    void user.addFiles(files).catch((err: unknown) => console.error('addFiles failed:', err));
  }

  private _onLocale(): void {
    const p = this._p;
    // the marked button text was just rewritten; a start in progress still reads "Starting…"
    p.startBtn.textContent = p.startBtn.disabled ? text('starting') : text('startSharingButton');
    const user = this.room;
    // The host's row carries the translated "you" suffix, so it has to be rebuilt in the new
    // language.
    if (user) this._view.people.setHost(user.id, `${user.name} ${text('youSuffix')}`);
  }
}
