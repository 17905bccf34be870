import { platform, type TimerHandle } from '../platform';
import { answerAsDtlsServer } from './dtlsRole';
import { Emitter } from './Emitter';
import { messageOf, TransportError } from './errors';
import { decodeMessage, encodeMessage } from './serialization';
import type { IceCandidateJson, OfferPayload, Serialization, SignalPayload } from './signalWire';

/**
 * Label of the channel an answering side opens back once it holds the
 * announced channel. Some stacks (@roamhq/wrtc) hand over the messages that
 * arrived before that moment after later ones, so an offering side that
 * asked for it (`ready` in its offer) and was promised it (`ready` in the
 * answer) holds its open until this channel is announced. Peers that know
 * neither field ignore both, and connect as before.
 */
export const READY_LABEL = 'dv-ready';

/** An answer that promises the ready channel. */
export interface ReadyAnswerPayload {
  kind: 'answer';
  connectionId: string;
  sdp: string;
  ready: true;
}
export type ConnectionSignal = SignalPayload | (OfferPayload & { ready: true }) | ReadyAnswerPayload;

/** What a connection needs from the `Peer` that owns it. */
export interface PeerLink {
  readonly destroyed: boolean;
  _sendSignal(toId: string, payload: ConnectionSignal): void;
  _unregisterConnection(connection: DataConnection): void;
}

export interface DataConnectionOptions {
  connectionId: string;
  serialization?: Serialization;
  reliable?: boolean;
  label?: string;
}

export type DataConnectionEvents = {
  open: [];
  data: [data: unknown];
  close: [];
  error: [err: TransportError];
};

/** The ICE settings every connection of one `Peer` is built with. */
export type IceConfig = Pick<RTCConfiguration, 'iceServers' | 'iceTransportPolicy'>;

/**
 * How long a connection whose channel closed by itself keeps its peer
 * connection, so the owner can still read its statistics (the path it used).
 */
export const LINGER_MS = 5_000;

/**
 * A connection that has not opened by then is closed with its whole WebRTC
 * stack: nothing else would ever end one whose remote went quiet (or only
 * ever sent an offer).
 */
export const OPEN_TIMEOUT_MS = 20_000;

/**
 * What a torn-down connection shows in place of its peer connection: the
 * states of a closed one, and no stack behind them.
 */
const RELEASED_PEER_CONNECTION = Object.freeze({
  iceConnectionState: 'closed',
  connectionState: 'closed',
  signalingState: 'closed',
  sctp: null,
}) as unknown as RTCPeerConnection;

/**
 * One WebRTC peer connection with one ordered, reliable data channel to a
 * remote id. "binary" mode carries JSON objects as text; "raw" carries text
 * and bytes as they are.
 */
export class DataConnection extends Emitter<DataConnectionEvents> {
  readonly peer: string;
  readonly connectionId: string;
  readonly serialization: Serialization;
  readonly reliable: boolean;
  readonly label: string;

  private readonly _owner: PeerLink;
  private _open = false;
  private _closed = false;
  private _pc: RTCPeerConnection | null = null;
  private _dc: RTCDataChannel | null = null;
  /** Torn down: the channel and peer connection are let go of. */
  private _released = false;
  private _pendingCandidates: IceCandidateJson[] = [];
  private _remoteDescriptionSet = false;
  /** Local candidates gathered before the offer went out; the remote would drop them. */
  private _heldCandidates: IceCandidateJson[] | null = null;
  private _lingerTimer: TimerHandle | null = null;
  private _openTimer: TimerHandle | null = null;
  /** Offering side: the answer promised the ready channel, and it has not come yet. */
  private _awaitingReady = false;

  constructor(owner: PeerLink, remoteId: string, options: DataConnectionOptions) {
    super();
    this._owner = owner;
    this.peer = remoteId;
    this.connectionId = options.connectionId;
    this.serialization = options.serialization === 'raw' ? 'raw' : 'binary';
    this.reliable = options.reliable !== false;
    this.label = options.label || options.connectionId;
  }

  get open(): boolean {
    return this._open;
  }
  get closed(): boolean {
    return this._closed;
  }
  get peerConnection(): RTCPeerConnection | null {
    return this._released ? RELEASED_PEER_CONNECTION : this._pc;
  }
  get dataChannel(): RTCDataChannel | null {
    return this._dc;
  }

  /** Bytes queued on the channel and not yet handed to the network; 0 without a channel. */
  get bufferedAmount(): number {
    return this._dc?.bufferedAmount ?? 0;
  }
  get bufferedAmountLowThreshold(): number {
    return this._dc?.bufferedAmountLowThreshold ?? 0;
  }
  set bufferedAmountLowThreshold(bytes: number) {
    if (this._dc) this._dc.bufferedAmountLowThreshold = bytes;
  }

  /** Largest message the SCTP transport advertises, or 0 when unknown. */
  get maxMessageSize(): number {
    try {
      const size = this._pc?.sctp?.maxMessageSize;
      return typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0;
    } catch {
      return 0;
    }
  }

  /** ICE connection state of the peer connection, or null before negotiation. */
  get iceConnectionState(): RTCIceConnectionState | null {
    return this.peerConnection?.iceConnectionState ?? null;
  }

  /** Statistics of the peer connection, or null when it has none to give. */
  async getStats(): Promise<RTCStatsReport | null> {
    if (!this._pc) return null;
    try {
      return await this._pc.getStats();
    } catch {
      return null;
    }
  }

  /** Sends one message; failures arrive as `error` events, never thrown. */
  send(data: unknown): void {
    const dc = this._dc;
    // known open from its events: a getter of a native channel costs as much as a send
    if (!dc || this._closed || (!this._open && dc.readyState !== 'open')) {
      this._fail('Connection is not open.');
      return;
    }
    let out: ReturnType<typeof encodeMessage>;
    try {
      // JSON refuses cycles and BigInt by throwing, and gives no text at all for undefined.
      out = encodeMessage(this.serialization, data);
      if ('text' in out && typeof out.text !== 'string') throw new TypeError('value has no JSON text');
    } catch (err) {
      this._fail(`send failed: ${messageOf(err)}`, err);
      return;
    }
    if ('refused' in out) {
      this._fail(out.refused);
      return;
    }
    try {
      if ('text' in out) dc.send(out.text);
      // The view overload exists at runtime everywhere; the DOM typings split it.
      else dc.send(out.bytes as ArrayBuffer);
    } catch (err) {
      this._fail(`send failed: ${messageOf(err)}`, err);
    }
  }

  /** Closes the connection for good. */
  close(): void {
    if (this._closed) {
      // A channel that closed by itself may still hold its peer connection.
      this._teardown();
      return;
    }
    this._closed = true;
    this._open = false;
    if (!this._owner.destroyed) {
      try {
        this._owner._sendSignal(this.peer, { kind: 'close', connectionId: this.connectionId });
      } catch {
        // a courtesy only: the remote also sees its channel close
      }
    }
    this._teardown();
    this.emit('close');
  }

  /** The offering side's negotiation. */
  async _initOutbound(config: IceConfig): Promise<void> {
    const pc = this._createPeerConnection(config);
    this._heldCandidates = [];
    const dc = pc.createDataChannel(this.label, { ordered: true });
    this._attachChannel(dc);
    pc.ondatachannel = (ev) => {
      if (ev.channel.label !== READY_LABEL) return;
      closeChannelQuietly(ev.channel);
      if (!this._awaitingReady) return;
      this._awaitingReady = false;
      if (this._dc?.readyState === 'open') this._onChannelOpen();
    };
    let sdp: string;
    try {
      // Send the offer we set, never `pc.localDescription`: in @roamhq/wrtc that getter
      // serialises while the stack's thread adds gathered candidates, and can crash the process.
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      sdp = offer.sdp ?? '';
    } catch (err) {
      if (this._closed) return;
      this._fail(`Failed to create offer: ${messageOf(err)}`, err);
      this.close();
      return;
    }
    if (this._closed) return;
    this._owner._sendSignal(this.peer, {
      kind: 'offer',
      connectionId: this.connectionId,
      sdp,
      label: this.label,
      serialization: this.serialization,
      reliable: this.reliable,
      ready: true,
    });
    const held = this._heldCandidates;
    this._heldCandidates = null;
    for (const candidate of held) this._sendCandidate(candidate);
  }

  /** The answering side's negotiation, started after the `Peer` announced the connection. */
  async _initInbound(
    config: IceConfig,
    offer: Pick<OfferPayload, 'sdp'> & { ready?: boolean },
  ): Promise<void> {
    if (this._closed) return;
    const promiseReady = offer.ready === true;
    try {
      const pc = this._createPeerConnection(config);
      pc.ondatachannel = (ev) => {
        if (this._dc || this._closed) return;
        this._attachChannel(ev.channel);
        if (!promiseReady) return;
        try {
          pc.createDataChannel(READY_LABEL);
        } catch (err) {
          this._fail(`Failed to open the ready channel: ${messageOf(err)}`, err);
        }
      };
      await pc.setRemoteDescription({ type: 'offer', sdp: offer.sdp });
      if (this._closed) return;
      this._remoteDescriptionSet = true;
      await this._drainPendingCandidates();
      const made = await pc.createAnswer();
      const sdp = await this._setAnswer(pc, offer.sdp, made.sdp ?? '');
      if (this._closed) return;
      this._owner._sendSignal(
        this.peer,
        promiseReady
          ? { kind: 'answer', connectionId: this.connectionId, sdp, ready: true }
          : { kind: 'answer', connectionId: this.connectionId, sdp },
      );
    } catch (err) {
      if (this._closed) return;
      this._fail(`Failed to answer: ${messageOf(err)}`, err);
      this.close();
    }
  }

  /** Sets the answer as this end's, as the DTLS server where the stack takes that; returns the SDP set. */
  private async _setAnswer(pc: RTCPeerConnection, offer: string, made: string): Promise<string> {
    const sdp = answerAsDtlsServer(offer, made);
    if (sdp !== made) {
      try {
        await pc.setLocalDescription({ type: 'answer', sdp });
        return sdp;
      } catch {
        // a stack that refuses the changed role gets its own answer: slower to connect, no worse
      }
    }
    await pc.setLocalDescription({ type: 'answer', sdp: made });
    return made;
  }

  /** Applies an answer, candidate or close signal routed by the `Peer`. */
  async _handleSignal(payload: unknown): Promise<void> {
    if (!payload || typeof payload !== 'object') return;
    const p = payload as Record<string, unknown>;
    switch (p.kind) {
      case 'answer': {
        const pc = this._pc;
        // Only an offer of ours awaits an answer; a replayed one, or one sent to the answering
        // side, would only fail and break a working negotiation.
        if (!pc || this._closed || this._remoteDescriptionSet || pc.signalingState !== 'have-local-offer')
          return;
        if (p.ready === true) this._awaitingReady = true;
        try {
          await pc.setRemoteDescription({ type: 'answer', sdp: typeof p.sdp === 'string' ? p.sdp : '' });
          this._remoteDescriptionSet = true;
          await this._drainPendingCandidates();
        } catch (err) {
          if (this._closed) return;
          this._fail(`Signal handling failed: ${messageOf(err)}`, err);
        }
        return;
      }
      case 'candidate': {
        const pc = this._pc;
        if (!pc || this._closed) return;
        const candidate = asCandidate(p.candidate);
        if (!candidate) return;
        if (!this._remoteDescriptionSet) {
          this._pendingCandidates.push(candidate);
          return;
        }
        try {
          await pc.addIceCandidate(candidate);
        } catch (err) {
          console.warn('addIceCandidate failed:', err);
        }
        return;
      }
      case 'close':
        this.close();
        return;
      default:
        return;
    }
  }

  /** Whether the connection is still negotiating: neither open nor closed. */
  get _negotiating(): boolean {
    return !this._open && !this._closed;
  }

  /**
   * Fails a negotiating connection whose remote is not registered. No close
   * signal goes out: there is nobody to receive it, and the server would only
   * answer with another "peer-unavailable".
   */
  _failUnreachable(err: TransportError): void {
    if (!this._negotiating) return;
    this.emit('error', err);
    if (this._closed) return;
    this._closed = true;
    this._teardown();
    this.emit('close');
  }

  private async _drainPendingCandidates(): Promise<void> {
    const pc = this._pc;
    const pending = this._pendingCandidates;
    this._pendingCandidates = [];
    if (!pc) return;
    for (const candidate of pending) {
      if (this._closed) return;
      try {
        await pc.addIceCandidate(candidate);
      } catch (err) {
        console.warn('addIceCandidate (drained) failed:', err);
      }
    }
  }

  private _armOpenTimeout(): void {
    if (this._openTimer !== null) return;
    this._openTimer = platform.setTimeout(() => {
      this._openTimer = null;
      if (this._open || this._closed) return;
      this._fail('Connection did not open in time.');
      this.close();
    }, OPEN_TIMEOUT_MS);
  }

  private _createPeerConnection(config: IceConfig): RTCPeerConnection {
    this._armOpenTimeout();
    const rtcConfig: RTCConfiguration = { iceServers: config.iceServers ?? [] };
    if (config.iceTransportPolicy) rtcConfig.iceTransportPolicy = config.iceTransportPolicy;
    const pc = new platform.RTCPeerConnection(rtcConfig);
    this._pc = pc;
    this._wireRtcEvents(pc);
    return pc;
  }

  private _wireRtcEvents(pc: RTCPeerConnection): void {
    pc.onicecandidate = (ev) => {
      if (this._closed || !ev.candidate) return;
      const json = candidateJson(ev.candidate);
      if (this._heldCandidates) this._heldCandidates.push(json);
      else this._sendCandidate(json);
    };
    pc.oniceconnectionstatechange = () => {
      if (this._pc !== pc || this._closed) return;
      const state = pc.iceConnectionState;
      if (state === 'failed') {
        this._fail('ICE state failed');
        this.close();
      } else if (state === 'closed') {
        this.close();
      }
    };
  }

  private _sendCandidate(candidate: IceCandidateJson): void {
    this._owner._sendSignal(this.peer, { kind: 'candidate', connectionId: this.connectionId, candidate });
  }

  private _attachChannel(dc: RTCDataChannel): void {
    this._dc = dc;
    dc.binaryType = 'arraybuffer';
    dc.onopen = () => this._onChannelOpen();
    dc.onclose = () => this._onChannelClose();
    dc.onerror = (ev) => this._onChannelError(dc, ev);
    dc.onmessage = (ev) => this.emit('data', decodeMessage(this.serialization, ev.data));
    // An announced channel may already be open by the time it reaches us.
    if (dc.readyState === 'open') queueMicrotask(() => this._onChannelOpen());
  }

  private _onChannelOpen(): void {
    if (this._open || this._closed || this._awaitingReady) return;
    platform.clearTimeout(this._openTimer);
    this._openTimer = null;
    this._open = true;
    this.emit('open');
  }

  private _onChannelClose(): void {
    this._open = false;
    if (this._closed) return;
    this._closed = true;
    this.emit('close');
    if (this._pc && !this._lingerTimer)
      this._lingerTimer = platform.setTimeout(() => this._teardown(), LINGER_MS);
  }

  private _onChannelError(dc: RTCDataChannel, ev: Event): void {
    if (this._closed || dc.readyState === 'closing' || dc.readyState === 'closed') return;
    const error = (ev as RTCErrorEvent).error as (RTCError & { sctpCauseCode?: number | null }) | undefined;
    if (isOrderlyRemoteClose(error)) return;
    const message = error ? error.message || String(error) : 'DataChannel error';
    this._fail(message || 'DataChannel error', error);
  }

  /** Detaches every handler and closes channel and peer connection; runs at most once. */
  private _teardown(): void {
    platform.clearTimeout(this._lingerTimer);
    this._lingerTimer = null;
    platform.clearTimeout(this._openTimer);
    this._openTimer = null;
    const dc = this._dc;
    if (dc) {
      dc.onopen = dc.onclose = dc.onerror = dc.onmessage = null;
      try {
        dc.close();
      } catch {
        // already closing
      }
    }
    const pc = this._pc;
    if (pc) {
      pc.onicecandidate = pc.oniceconnectionstatechange = pc.ondatachannel = null;
      try {
        pc.close();
      } catch {
        // already closed
      }
    }
    // A Node stack frees a connection's threads, sockets and buffers only once its objects are
    // collected, and what outlives a connection (the owner's records of finished transfers, a join
    // deadline) must not keep them
    this._dc = null;
    this._pc = null;
    this._released = true;
    try {
      this._owner._unregisterConnection(this);
    } catch {
      // the owner may be gone
    }
  }

  private _fail(message: string, cause?: unknown): void {
    this.emit('error', new TransportError('webrtc', message, cause === undefined ? undefined : { cause }));
  }
}

function closeChannelQuietly(dc: RTCDataChannel): void {
  try {
    dc.close();
  } catch {
    // already closing
  }
}

function isOrderlyRemoteClose(error: (RTCError & { sctpCauseCode?: number | null }) | undefined): boolean {
  if (!error) return false;
  if (error.errorDetail === 'sctp-failure' && error.sctpCauseCode === 12) return true;
  return typeof error.message === 'string' && error.message.includes('User-Initiated Abort');
}

function candidateJson(candidate: RTCIceCandidate): IceCandidateJson {
  if (typeof candidate.toJSON === 'function') {
    const json = candidate.toJSON();
    return { ...json, candidate: json.candidate ?? '' };
  }
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid,
    sdpMLineIndex: candidate.sdpMLineIndex,
    usernameFragment: candidate.usernameFragment,
  };
}

/** A routed candidate in its JSON form, or null for the end-of-candidates marker or junk. */
function asCandidate(value: unknown): IceCandidateJson | null {
  if (!value || typeof value !== 'object') return null;
  const c = value as Record<string, unknown>;
  if (typeof c.candidate !== 'string' || c.candidate === '') return null;
  const out: IceCandidateJson = { candidate: c.candidate };
  if (typeof c.sdpMid === 'string' || c.sdpMid === null) out.sdpMid = c.sdpMid;
  if (typeof c.sdpMLineIndex === 'number' || c.sdpMLineIndex === null) out.sdpMLineIndex = c.sdpMLineIndex;
  if (typeof c.usernameFragment === 'string' || c.usernameFragment === null)
    out.usernameFragment = c.usernameFragment;
  return out;
}
