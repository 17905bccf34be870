// Preloaded into a peer or a raw end (`NODE_OPTIONS=--require bench/wireProbe.cjs`,
// WIRE_PROBE_OUT=dir): counts what this process hands to its data channels, by kind
// and size, samples the send buffer's depth at every 16th binary send, and notes the
// ICE candidate pair in use. Written as JSON to WIRE_PROBE_OUT/<pid>.json at exit.
const { writeFileSync } = require('node:fs');
const { join } = require('node:path');

const out = process.env.WIRE_PROBE_OUT;
const from = process.env.WIRE_PROBE_ROOT || process.cwd();
let wrtc = null;
try {
  wrtc = require(require.resolve('@roamhq/wrtc', { paths: [from] }));
} catch {
  // nothing to probe
}
if (out && wrtc) {
  const t0 = performance.now();
  const s = {
    pid: process.pid,
    binary: { count: 0, bytes: 0, sizes: {} },
    text: { count: 0, bytes: 0, kinds: {} },
    depth: [],
    firstBinaryMs: 0,
    lastBinaryMs: 0,
    pairs: [],
    exitMs: 0,
  };
  const proto = wrtc.RTCDataChannel.prototype;
  const send = proto.send;
  const pcs = [];
  proto.send = function (data) {
    if (typeof data === 'string') {
      s.text.count++;
      s.text.bytes += data.length;
      const kind = /"type":"(\w+)"/.exec(data)?.[1] ?? data.slice(0, 12);
      s.text.kinds[kind] = (s.text.kinds[kind] ?? 0) + 1;
    } else {
      const n = data.byteLength;
      const now = performance.now() - t0;
      if (s.binary.count === 0) {
        s.firstBinaryMs = now;
        setTimeout(pairs, 1000).unref();
      }
      s.lastBinaryMs = now;
      if (s.binary.count % 16 === 0) s.depth.push(this.bufferedAmount);
      s.binary.count++;
      s.binary.bytes += n;
      s.binary.sizes[n] = (s.binary.sizes[n] ?? 0) + 1;
    }
    return send.call(this, data);
  };
  const PC = wrtc.RTCPeerConnection;
  wrtc.RTCPeerConnection = class extends PC {
    constructor(...args) {
      super(...args);
      pcs.push(this);
    }
  };
  const pairs = async () => {
    for (const pc of pcs) {
      try {
        const stats = await pc.getStats();
        const byId = new Map();
        for (const r of stats.values()) byId.set(r.id, r);
        for (const r of byId.values()) {
          if (r.type !== 'candidate-pair' || r.state !== 'succeeded' || !r.nominated) continue;
          const l = byId.get(r.localCandidateId);
          const rc = byId.get(r.remoteCandidateId);
          s.pairs.push(
            `${l?.candidateType} ${l?.address ?? l?.ip}:${l?.port} -> ${rc?.candidateType} ${rc?.address ?? rc?.ip}:${rc?.port} ${l?.protocol}`,
          );
        }
      } catch {
        // closed meanwhile
      }
    }
  };
  const save = () => {
    try {
      writeFileSync(join(out, `${process.pid}.json`), JSON.stringify(s));
    } catch {
      // the folder is gone
    }
  };
  // a host stopped by a signal never sees its exit event
  setInterval(save, 500).unref();
  process.on('exit', () => {
    s.exitMs = performance.now() - t0;
    save();
  });
}
