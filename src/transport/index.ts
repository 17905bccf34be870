export {
  API_BASE,
  peerServerOpts,
  SHARE_ORIGIN,
  SIGNAL_HOST,
  SIGNAL_PORT,
  SIGNAL_SECURE,
  STUN_ICE,
  setServiceOrigin,
} from './config';
export {
  DataConnection,
  type DataConnectionEvents,
  type IceConfig,
} from './DataConnection';
export { Emitter, type EventMap, type EventsOf, type Handler } from './Emitter';
export { isRecoverableError, TransportError, type TransportErrorType } from './errors';
export { activeIceMode, applyIceMode, type IceMode, installIceModeBadge } from './iceMode';
export { getIcePath, type IcePath, PATH_RANK } from './icePath';
export {
  DEFAULT_OFFER_POLICY,
  NO_OFFERS,
  type OfferPolicy,
  ONE_TRANSFER_OFFERS,
  onlyFrom,
  ROOM_HOST_OFFERS,
  ZIP_RECEIVE_OFFERS,
} from './offerGate';
export { type ConnectOptions, Peer, type PeerEvents, type PeerOptions } from './Peer';
export { randomId } from './randomId';
export { PEER_ID_RE, type Serialization } from './signalWire';
export { Turn, turn } from './Turn';
export { fetchUuid } from './uuid';
export { type Openable, type OpenWait, whenOpen } from './whenOpen';
