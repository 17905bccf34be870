/** The headless view, with what a user would be told also written to stderr. */
import { HeadlessView } from '../room/HeadlessView';
import { text } from '../room/text';
import type { ToastType } from '../transfer/TransferView';

export class CliView extends HeadlessView {
  constructor(private readonly _log: (line: string) => void) {
    super();
  }

  override toast(message: string, type: ToastType): void {
    super.toast(message, type);
    // the relay line says this once for the whole run
    if (message === text('restrictedNetworkNotice')) return;
    this._log(`${type}: ${message}`);
  }

  override showFatalError(message: string): void {
    super.showFatalError(message);
    this._log(`error: ${message}`);
  }
}
