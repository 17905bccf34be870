/**
 * The room control protocol: one JSON object per message with exactly one
 * `webrtc-*` key. Values are typed as they are sent; receivers must still
 * validate, since anything may arrive from the network.
 */
import type { WireItem } from './wireItem';

export interface ConnectValue {
  name: string;
  /** The password hash; present only when the guest has a password. */
  password?: string;
  /** The guest serves several batch entries from one request (`then_ids`). */
  then_ids?: true;
}

export type ConnectResponseValue =
  | { status: 'password_required' }
  | { status: 'password_invalid' }
  /** `then_ids`: the host takes several batch entries per request, also those it passes on. */
  | { status: 'welcome'; secured: boolean; hotAdd: true; then_ids?: true };

export type ConnectStatus = ConnectResponseValue['status'];

export interface RosterEntry {
  id: string;
  name: string;
}

export interface UserNameValue {
  id: string;
  name: string;
}

export interface FileRemoveValue {
  peer_id: string;
  file_id: string;
}

export interface FileDownloadValue {
  file_id: string;
  requester_id: string;
  requester_name: string;
  /** Signaling id of the requester's receiving Peer for this transfer. */
  peer_id: string;
  zip_batch?: true;
  /** Bytes the requester already holds (resume), with their digest. */
  offset?: number;
  prefix_sha256?: string;
  /**
   * Batch entries asked for after this one, in order, with the same fields
   * (never resumes). Sent only to an owner that said it queues entries, and
   * only straight to it or through a host whose welcome said it takes them:
   * an older host relaying the request would drop them.
   */
  then_ids?: string[];
}

/** Entries one request may carry after its own. */
export const THEN_IDS_MAX = 64;

export interface FileQueuedValue {
  file_id: string;
  requester_id: string;
}

export const REJECT_REASONS = [
  'missing-file',
  'owner-offline',
  'connect-timeout',
  'transfer-failed',
] as const;
export type RejectReason = (typeof REJECT_REASONS)[number];

export interface FileDownloadRejectValue {
  file_id: string;
  requester_id: string;
  reason: RejectReason;
  /** The per-transfer id of the request refused, so a late refusal of an earlier attempt can be told apart. */
  peer_id?: string;
}

/** Message key to value, for every message of the protocol. */
export interface ControlValues {
  'webrtc-connect': ConnectValue;
  'webrtc-connect-response': ConnectResponseValue;
  'webrtc-files': WireItem[];
  'webrtc-catalog-complete': true;
  'webrtc-peers': RosterEntry[];
  'webrtc-user-name': UserNameValue;
  'webrtc-file-add': WireItem[];
  'webrtc-file-remove': FileRemoveValue;
  'webrtc-file-download': FileDownloadValue;
  'webrtc-file-queued': FileQueuedValue;
  'webrtc-file-download-reject': FileDownloadRejectValue;
}

export type ControlKey = keyof ControlValues;

/** The keys in the order a receiver tests them. */
export const CONTROL_KEYS: readonly ControlKey[] = [
  'webrtc-connect',
  'webrtc-connect-response',
  'webrtc-catalog-complete',
  'webrtc-user-name',
  'webrtc-peers',
  'webrtc-files',
  'webrtc-file-add',
  'webrtc-file-remove',
  'webrtc-file-download',
  'webrtc-file-queued',
  'webrtc-file-download-reject',
];

export type ControlMessageOf<K extends ControlKey> = { [P in K]: ControlValues[P] };

/** Any one control message. */
export type ControlMessage = { [K in ControlKey]: ControlMessageOf<K> }[ControlKey];

/** Welcomes and rosters may also carry a catalog batch under `webrtc-files`. */
export type ControlMessageWithFiles = ControlMessage & { 'webrtc-files'?: WireItem[] };

export function controlMessage<K extends ControlKey>(key: K, value: ControlValues[K]): ControlMessageOf<K> {
  return { [key]: value } as ControlMessageOf<K>;
}
