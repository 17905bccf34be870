/** The client's side of the signaling protocol; the frame types live in lib/wire. */
export {
  CLOSE_ID_TAKEN,
  CLOSE_INVALID,
  type ClientFrame,
  type IceCandidateJson,
  ID_RE as PEER_ID_RE,
  type OfferPayload,
  type Serialization,
  type ServerFrame,
  SIGNAL_PATH,
  type SignalPayload,
} from '../lib/wire';

/** Keeps a healthy socket well inside the server's ~30 s silence limit. */
export const PING_INTERVAL_MS = 10_000;

/** Parses one frame's text; anything that is not a JSON object gives null. */
export function parseFrame(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const v: unknown = JSON.parse(text);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
