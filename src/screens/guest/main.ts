/** The guest page: join a room from its link, download, add files. */

import { DomView } from '../common/DomView';
import { Dialog } from '../common/dialogs';
import { ICON_CHEVRON, ICON_KEY, ICON_LOCK, ICON_WARN } from '../common/icons';
import { need, placeGlyphs, sharedViewParts, wireFrame } from '../common/pageFrame';
import { Toast } from '../common/toast';
import { GuestPage } from './GuestPage';

/**
 * Builds the page from the inside out: toast and dialog first, then the view, then the controller
 * that drives both. The frame is wired before `start`, so it already works while the join is
 * running.
 */
function main(): void {
  placeGlyphs({
    errorIcon: ICON_WARN,
    lockIcon: ICON_KEY,
    connectedChevron: ICON_CHEVRON,
    lockMark: ICON_LOCK,
  });
  const toast = new Toast(need('toast'));
  const nameDialog = new Dialog(need('nameDialog'));
  // Shared on purpose: the controller's join timer reads `hidden` on this same element to learn
  // whether the guest is still waiting.
  const connecting = need('connectingView');
  const view = new DomView(
    {
      ...sharedViewParts(nameDialog, 'roomView'),
      guest: {
        connecting,
        password: need('passwordView'),
        passwordField: need<HTMLInputElement>('guestPassword'),
        passwordError: need('passwordError'),
        passwordSubmit: need<HTMLButtonElement>('passwordSubmit'),
        passwordSpinner: need('passwordSpinner'),
      },
    },
    toast,
  );
  const page = new GuestPage(
    {
      connecting,
      roomIdLine: need('roomIdLine'),
      passwordForm: need<HTMLFormElement>('passwordForm'),
      passwordField: need<HTMLInputElement>('guestPassword'),
      passwordSubmit: need<HTMLButtonElement>('passwordSubmit'),
      passwordSpinner: need('passwordSpinner'),
      errorTitle: need('errorTitle'),
      dropArea: need('dropArea'),
      browseBtn: need('browseBtn'),
      filePicker: need<HTMLInputElement>('filePicker'),
      folderPicker: need<HTMLInputElement>('folderPicker'),
      usersPanel: need('usersPanel'),
      waitingStatus: need('waitingStatus'),
      connectedStatus: need('connectedStatus'),
      aliasBtn: need('aliasBtn'),
      changeNameBtn: need('changeNameBtn'),
      nameDialog,
      nameForm: need<HTMLFormElement>('nameForm'),
      nameField: need<HTMLInputElement>('nameField'),
    },
    view,
    toast,
  );
  wireFrame(toast, { autoDonate: false });
  // Puts the live objects on the global object, where code outside this module can reach them.
  (globalThis as { __dvGuest?: unknown }).__dvGuest = { page, view, toast };
  // Not awaited: `start` catches failures of `init` and `connect` itself and shows them on the
  // page.
  void page.start(window.location.pathname);
}

// Runs as soon as the module is loaded, so the page's elements must already be in the document.
main();
