/**
 * The outer shape of each control message's value, checked before the value
 * is handed on. Handlers still check ids and texts field by field.
 */
import { isObject } from '../values';
import type { ControlKey } from './control';

const anything = (): boolean => true;

/** One check per message kind. */
export const CONTROL_SHAPES: { readonly [K in ControlKey]: (value: unknown) => boolean } = {
  'webrtc-connect': anything,
  'webrtc-connect-response': anything,
  'webrtc-catalog-complete': anything,
  'webrtc-user-name': anything,
  'webrtc-peers': Array.isArray,
  'webrtc-files': Array.isArray,
  'webrtc-file-add': anything,
  'webrtc-file-remove': anything,
  'webrtc-file-download': isObject,
  'webrtc-file-queued': isObject,
  'webrtc-file-download-reject': isObject,
};
