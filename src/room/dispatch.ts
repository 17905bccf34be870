/**
 * Control message dispatch: a table keyed by the protocol's message kinds,
 * saying who may send each kind and which handler takes it. The first kind
 * of a message (in the protocol's order) that its sender may send and whose
 * value has the right shape is handled; the others in the same message are
 * left to that handler (a welcome carries a catalog batch).
 */
import { CONTROL_KEYS, CONTROL_SHAPES, type ControlKey } from '../lib/wire';

/** What the receiving side knows about the connection a message came on. */
export interface SenderFacts {
  /** This engine is the host. */
  readonly weAreHost: boolean;
  /** The connection is an admitted member's (a guest on the host, the host on a guest). */
  readonly member: boolean;
  /** Guest side: the connection is our admitted connection to the host. */
  readonly fromHost: boolean;
  /** Guest side: the connection comes from the room id, admitted or not yet. */
  readonly fromHostId: boolean;
}

export type ControlHandler = (value: unknown, message: Record<string, unknown>) => void;
export type ControlHandlers = { readonly [K in ControlKey]: ControlHandler };

/** Who may send each kind. */
const SENDERS: { readonly [K in ControlKey]: (s: SenderFacts) => boolean } = {
  'webrtc-connect': (s) => s.weAreHost,
  'webrtc-connect-response': (s) => s.fromHost,
  'webrtc-catalog-complete': (s) => s.fromHost,
  'webrtc-user-name': (s) => s.weAreHost,
  'webrtc-peers': (s) => s.fromHost,
  'webrtc-files': (s) => s.fromHost,
  'webrtc-file-add': (s) => s.member || s.fromHostId,
  'webrtc-file-remove': (s) => s.member,
  'webrtc-file-download': (s) => s.member,
  'webrtc-file-queued': (s) => s.member,
  'webrtc-file-download-reject': (s) => s.member || s.fromHostId,
};

/** Hands the message to its handler; the kind handled, or null when none applies. */
export function dispatchControl(
  message: Record<string, unknown>,
  facts: SenderFacts,
  handlers: ControlHandlers,
): ControlKey | null {
  for (const key of CONTROL_KEYS) {
    if (!Object.hasOwn(message, key)) continue;
    const value = message[key];
    if (!SENDERS[key](facts) || !CONTROL_SHAPES[key](value)) continue;
    handlers[key](value, message);
    return key;
  }
  return null;
}
