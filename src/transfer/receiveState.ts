/** Where one receive of a file stands; every early end names its reason. */
import type { TransferFailure } from '../lib/wire';

export type ReceiveState =
  | { kind: 'idle' }
  /** Sink open, per-transfer peer registering or the request on its way. */
  | { kind: 'opening' }
  /** The owner's file connection is open; no header yet. */
  | { kind: 'awaiting-header' }
  | { kind: 'receiving' }
  /** Every byte is in; the sink is being closed. */
  | { kind: 'finishing' }
  | { kind: 'done' }
  | { kind: 'failed'; reason: TransferFailure };

export type ReceiveStateKind = ReceiveState['kind'];

/** A receive that has not ended one way or the other. */
export function receiveRunning(state: ReceiveState): boolean {
  return state.kind !== 'idle' && state.kind !== 'done' && state.kind !== 'failed';
}
