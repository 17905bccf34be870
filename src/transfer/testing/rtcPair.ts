/**
 * Two ends of one ordered, reliable data channel on the platform's WebRTC,
 * negotiated directly (no signaling): for the send loop alone and for the
 * benchmark's raw ceiling.
 */
import { platform } from '../../platform';

export interface RtcPair {
  a: RTCDataChannel;
  b: RTCDataChannel;
  /** The offering side's peer connection (its SCTP transport advertises the message size). */
  pc: RTCPeerConnection;
  close(): void;
}

/** With `maxMessageSize`, both descriptions advertise it instead of the stack's default. */
export async function openRtcPair(opts: { maxMessageSize?: number } = {}): Promise<RtcPair> {
  const munge = (d: RTCSessionDescriptionInit): RTCSessionDescriptionInit =>
    opts.maxMessageSize
      ? {
          type: d.type,
          sdp: d.sdp?.replace(/a=max-message-size:\d+/g, `a=max-message-size:${opts.maxMessageSize}`),
        }
      : d;
  const Pc = platform.RTCPeerConnection;
  const pa = new Pc({ iceServers: [] });
  const pb = new Pc({ iceServers: [] });
  pa.onicecandidate = (e) => {
    if (e.candidate) void pb.addIceCandidate(e.candidate).catch(() => {});
  };
  pb.onicecandidate = (e) => {
    if (e.candidate) void pa.addIceCandidate(e.candidate).catch(() => {});
  };
  const a = pa.createDataChannel('pair', { ordered: true });
  a.binaryType = 'arraybuffer';
  const aOpen = new Promise<void>((resolve) => {
    a.onopen = () => resolve();
  });
  const bReady = new Promise<RTCDataChannel>((resolve) => {
    pb.ondatachannel = (e) => {
      const ch = e.channel;
      ch.binaryType = 'arraybuffer';
      if (ch.readyState === 'open') resolve(ch);
      else ch.onopen = () => resolve(ch);
    };
  });
  const offer = munge(await pa.createOffer());
  await pa.setLocalDescription(offer);
  await pb.setRemoteDescription(offer);
  const answer = munge(await pb.createAnswer());
  await pb.setLocalDescription(answer);
  await pa.setRemoteDescription(answer);
  const [, b] = await Promise.all([aOpen, bReady]);
  return {
    a,
    b,
    pc: pa,
    close() {
      for (const pc of [pa, pb]) {
        try {
          pc.close();
        } catch {
          // already closed
        }
      }
    },
  };
}
