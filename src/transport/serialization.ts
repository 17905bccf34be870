import type { Serialization } from './signalWire';

/** What goes onto the channel for one `send`: text, bytes, or a refusal. */
export type Outgoing =
  { text: string } | { bytes: ArrayBuffer | ArrayBufferView<ArrayBuffer> } | { refused: string };

export const RAW_REFUSAL = 'Raw connection only accepts strings or binary data.';

/**
 * Turns a value into one channel message. A view is sent as exactly its own
 * bytes, never the whole buffer behind it.
 */
export function encodeMessage(mode: Serialization, data: unknown): Outgoing {
  if (typeof data === 'string') return { text: data };
  if (data instanceof ArrayBuffer) return { bytes: data };
  if (ArrayBuffer.isView(data)) return { bytes: exactBytes(data) };
  if (mode === 'raw') return { refused: RAW_REFUSAL };
  return { text: JSON.stringify(data) };
}

function exactBytes(view: ArrayBufferView): ArrayBuffer | ArrayBufferView<ArrayBuffer> {
  const { buffer, byteOffset, byteLength } = view;
  // Shared memory cannot go to a data channel; copy it out.
  if (!(buffer instanceof ArrayBuffer))
    return new Uint8Array(new Uint8Array(buffer, byteOffset, byteLength)).buffer;
  if (byteOffset === 0 && byteLength === buffer.byteLength) return buffer;
  return new Uint8Array(buffer, byteOffset, byteLength);
}

/** Turns one received message into what `data` delivers. */
export function decodeMessage(mode: Serialization, data: unknown): unknown {
  if (typeof data === 'string') {
    if (mode === 'raw') return data;
    const first = data[0];
    if (first !== '{' && first !== '[') return data;
    try {
      return JSON.parse(data);
    } catch {
      return data;
    }
  }
  if (data instanceof ArrayBuffer) return data;
  if (ArrayBuffer.isView(data)) {
    const { buffer, byteOffset, byteLength } = data;
    return buffer.slice(byteOffset, byteOffset + byteLength);
  }
  return data;
}
