/** An entry that broke its batch on its own account, as both the command line and the page tell it apart. */
import type { TransferFailure } from '../../lib/wire';
import type { ReceiveState } from '../../transfer/receiveState';

/**
 * Endings that are one entry's own (its bytes, its file, its owner's silence
 * about it), not its batch's or its owner's going.
 */
const ENTRY_FAULTS: ReadonlySet<string> = new Set([
  'damaged',
  'size-exceeded',
  'entry-incomplete',
  'missing-file',
  'no-header',
]);

/**
 * Why an entry failed on its own account, which ended its batch: null when
 * it did not fail, or went down with the batch or its owner.
 */
export function ownFailure(file: {
  readonly receive: { readonly state: ReceiveState } | null;
}): TransferFailure | null {
  const state = file.receive?.state;
  return state?.kind === 'failed' && ENTRY_FAULTS.has(state.reason) ? state.reason : null;
}
