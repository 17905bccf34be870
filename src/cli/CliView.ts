/** The headless view, with what a user would be told also written to stderr. */
import { text } from '../i18n';
import { HeadlessView } from '../room/HeadlessView';
import type { LabelState, ToastType } from '../transfer/TransferView';

export class CliView extends HeadlessView {
  /** Settles with the message of the first error card: the room cannot go on. */
  readonly fatal: Promise<string>;
  private _onFatal: (message: string) => void = () => {};

  constructor(private readonly _log: (line: string) => void) {
    super();
    this.fatal = new Promise((resolve) => {
      this._onFatal = resolve;
    });
  }

  /** Files whose request waits in the owner's queue. */
  readonly queued = new Set<string>();

  override setProgressLabel(fileId: string, label: string, state: LabelState = 'plain'): void {
    super.setProgressLabel(fileId, label, state);
    if (label === text('queuedLabel')) this.queued.add(fileId);
    else this.queued.delete(fileId);
  }

  override toast(message: string, type: ToastType): void {
    super.toast(message, type);
    // the relay line says this once for the whole run
    if (message === text('restrictedNetworkNotice')) return;
    this._log(`${type}: ${message}`);
  }

  override showFatalError(message: string): void {
    // the same card raised again by a second error path is said once
    const again = this.fatalError === message;
    super.showFatalError(message);
    if (!again) this._log(`error: ${message}`);
    this._onFatal(message);
  }
}
