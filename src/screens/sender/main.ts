/** The sender page: pick step, sharing step, and the frame around them. */

import { TRASH_SVG } from '../../filekind';
import { SHARE_ORIGIN } from '../../transport/config';
import { pageBridge } from '../common/bridge';
import { DomView } from '../common/DomView';
import { Dialog } from '../common/dialogs';
import {
  ICON_CHEVRON,
  ICON_CLOUD,
  ICON_EXIT,
  ICON_EYE,
  ICON_EYE_OFF,
  ICON_HEART,
  ICON_KEY,
  ICON_LOCK,
  ICON_PHONE,
  ICON_PLUS,
  ICON_WARN,
} from '../common/icons';
import { need, placeGlyphs, sharedViewParts, wireFrame } from '../common/pageFrame';
import { Toast } from '../common/toast';
import { PickStep } from './PickStep';
import { SharingStep } from './SharingStep';

/**
 * Objects are built in dependency order: the toast and the name dialog first, then the view, then
 * the pick step, and last the sharing step, which takes all of them. Moving a constructor up means
 * moving what it is given up too.
 */
function main(): void {
  // The names eyeOpen and eyeClosed are looked up again through need for the sharing step, so
  // renaming one here means renaming it there and in the markup.
  placeGlyphs({
    dropIcon: ICON_CLOUD,
    clearAllIcon: TRASH_SVG,
    errorIcon: ICON_WARN,
    qrMark: ICON_PHONE,
    keyIcon: ICON_KEY,
    eyeOpen: ICON_EYE,
    eyeClosed: ICON_EYE_OFF,
    exitIcon: ICON_EXIT,
    plusIcon: ICON_PLUS,
    connectedChevron: ICON_CHEVRON,
    lockMark: ICON_LOCK,
    donateFab: ICON_HEART,
    donateHeart: ICON_HEART,
  });
  const toast = new Toast(need('toast'));
  // One Dialog instance goes to both the view and the sharing step, so they act on the same
  // object; keep it single.
  const nameDialog = new Dialog(need('nameDialog'));
  const view = new DomView(sharedViewParts(nameDialog, 'shareStep'), toast);
  const pick = new PickStep(
    {
      dropArea: need('dropArea'),
      browseBtn: need('browseBtn'),
      filePicker: need<HTMLInputElement>('filePicker'),
      folderPicker: need<HTMLInputElement>('folderPicker'),
      pendingArea: need('pendingArea'),
      pendingList: need('pendingList'),
      clearAll: need('clearAllBtn'),
    },
    toast,
  );
  // The type arguments on need are erased when compiled, so the markup itself must supply an
  // input, form, button or canvas where one is named.
  const sharing = new SharingStep(
    {
      pickStep: need('pickStep'),
      shareStep: need('shareStep'),
      errorCard: need('errorCard'),
      errorText: need('errorText'),
      backHome: need('backHomeBtn'),
      startBtn: need<HTMLButtonElement>('startSharingBtn'),
      shareLink: need('shareLink'),
      copyBtn: need('copyBtn'),
      copiedBtn: need('copiedBtn'),
      qrCanvas: need<HTMLCanvasElement>('qrCanvas'),
      usersPanel: need('usersPanel'),
      aliasBtn: need('aliasBtn'),
      changeNameBtn: need('changeNameBtn'),
      nameDialog,
      nameForm: need<HTMLFormElement>('nameForm'),
      nameField: need<HTMLInputElement>('nameField'),
      passwordSwitch: need('passwordSwitch'),
      passwordFieldRow: need('passwordFieldRow'),
      passwordField: need<HTMLInputElement>('passwordField'),
      passwordEye: need('passwordEye'),
      eyeOpen: need('eyeOpen'),
      eyeClosed: need('eyeClosed'),
      onceSwitch: need('onceSwitch'),
      onceHelpBtn: need('onceHelpBtn'),
      onceHelp: need('onceHelp'),
      addMoreBtn: need('addMoreBtn'),
      addFilePicker: need<HTMLInputElement>('addFilePicker'),
      addFolderPicker: need<HTMLInputElement>('addFolderPicker'),
      waitingStatus: need('waitingStatus'),
      connectedStatus: need('connectedStatus'),
      connectedLabel: need('connectedLabel'),
      fileList: need('fileList'),
      fileCount: need('fileCount'),
      removeAllBtn: need('removeAllBtn'),
      closeRoomBtn: need('closeRoomBtn'),
    },
    view,
    pick,
    toast,
  );
  const serviceLink = need<HTMLAnchorElement>('serviceLink');
  // The URL constructor throws on a malformed origin. The link is then hidden and the rest of the
  // page setup still runs.
  try {
    const origin = new URL(SHARE_ORIGIN);
    serviceLink.href = origin.href;
    // Unlike hostname, host keeps a port that is not the scheme's default.
    serviceLink.textContent = origin.host;
  } catch {
    serviceLink.hidden = true;
  }
  wireFrame(toast, { autoDonate: true });
  const version = need('appVersion');
  // Without a bridge, or with one that lacks getVersion, the optional chain skips then and catch
  // as well, and the version label is left untouched.
  void pageBridge()
    ?.getVersion?.()
    .then((v) => {
      // The answer is checked at run time; "2.4.1" becomes "v2.4.1", while an empty or non-string
      // answer changes nothing.
      if (typeof v !== 'string' || v === '') return;
      version.textContent = `v${v}`;
      version.hidden = false;
    })
    .catch(() => {});
  // for end-to-end tests and the shell's devtools
  (globalThis as { __dvSender?: unknown }).__dvSender = { pick, sharing, view, toast };
}

// Runs as soon as the module is evaluated, so the elements looked up above must be in the document
// by then.
main();
