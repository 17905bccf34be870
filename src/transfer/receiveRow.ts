/** How the row of a single download reads at each step of its receive. */
import { text } from '../i18n';
import { platform } from '../platform';
import { formatProgressLabel } from './progressText';
import type { ReceiveState } from './receiveState';
import { DONE_LABEL_MS } from './senderPaint';
import type { LabelState, TransferView } from './TransferView';

/**
 * What paintRow needs for each step, kept apart from ReceiveState: a stop and a failure both end
 * in the failed state but look different.
 */
export type RowLook =
  /** The sink is open and the request on its way. */
  | { kind: 'opening'; size: number }
  | { kind: 'receiving'; label: string }
  | { kind: 'done'; verified: boolean }
  | {
      kind: 'failed';
      label: string;
      labelState: LabelState;
      message: string;
      /** The row's failure mark shows. */
      marked: boolean;
      toast: boolean;
    }
  /** The user stopped it. */
  | { kind: 'stopped' };

/** A failed row with a message, its download button back. */
export function failedLook(
  message: string,
  over: Partial<Extract<RowLook, { kind: 'failed' }>> = {},
): RowLook {
  // The overrides are spread last, so they win over the defaults: failReceive passes a label and
  // marked: true, and the toast stays off.
  return { kind: 'failed', label: '', labelState: 'failed', message, marked: false, toast: false, ...over };
}

export function stoppedLook(): RowLook {
  return { kind: 'stopped' };
}

/** A receive that ended one way or the other takes no further step. */
export function receiveEnded(state: ReceiveState): boolean {
  // Finishing does not count as ended, so moveTo can still take it to done or failed.
  return state.kind === 'done' || state.kind === 'failed';
}

/**
 * Each look sets only the parts it changes and leaves the others as the previous look had them, so
 * a part missing from a case keeps its state.
 */
export function paintRow(view: TransferView, id: string, look: RowLook): void {
  switch (look.kind) {
    case 'opening':
      view.setRowPart(id, 'download', false);
      // An earlier attempt on the same row may have left a message or a mark, so they are cleared
      // here.
      view.setErrorLine(id, '');
      view.setRowPart(id, 'stop', true);
      view.setRowPart(id, 'success', false);
      view.setRowPart(id, 'failure', false);
      view.setRowPart(id, 'loading', true);
      view.setProgressLabel(
        id,
        formatProgressLabel(0, 0, { size: look.size, transferred: 0, startedAt: platform.now() }),
        'plain',
      );
      return;
    case 'receiving':
      // A verified mark from an earlier download goes once the new bytes begin.
      view.setRowPart(id, 'verified', false);
      view.setProgressLabel(id, look.label, 'plain');
      return;
    case 'done':
      view.setProgressLabel(id, '100%', 'done');
      // The 100% is blanked after DONE_LABEL_MS, while the success mark stays.
      platform.setTimeout(() => view.setProgressLabel(id, '', 'done'), DONE_LABEL_MS);
      view.setRowPart(id, 'download', true);
      view.setRowPart(id, 'stop', false);
      view.setRowPart(id, 'loading', false);
      view.setRowPart(id, 'success', true);
      if (look.verified) view.setRowPart(id, 'verified', true);
      return;
    case 'failed':
      view.setRowPart(id, 'loading', false);
      // Without marked the failure mark is left as it is, not hidden.
      if (look.marked) view.setRowPart(id, 'failure', true);
      view.setRowPart(id, 'download', true);
      view.setRowPart(id, 'stop', false);
      view.setProgressLabel(id, look.label, look.labelState);
      view.setErrorLine(id, look.message);
      // The toast repeats the message of the error line.
      if (look.toast) view.toast(look.message, 'warning');
      return;
    case 'stopped':
      view.setRowPart(id, 'stop', false);
      view.setRowPart(id, 'loading', false);
      // A stop by the user is not shown as a failure: no mark and a blank plain label, only the
      // line saying who stopped it.
      view.setRowPart(id, 'failure', false);
      view.setRowPart(id, 'download', true);
      view.setProgressLabel(id, '', 'plain');
      view.setErrorLine(id, text('youStoppedTransfer'));
      return;
  }
}
