// Preloaded into a peer or a raw end (`NODE_OPTIONS=--require bench/wireProbe.cjs`,
// WIRE_PROBE_OUT=dir): counts what this process hands to its data channels, by kind
// and size, samples the send buffer's depth at every 16th binary send, and notes the
// ICE candidate pair in use. Written as JSON to WIRE_PROBE_OUT/<pid>.json at exit.
// WIRE_PROBE_STATS=ms also samples getStats() that often once a transport carries
// bytes (the selected pair's sent / discarded packets, the data channels' counts and
// send buffers) beside the kernel's UDP counters, on the wall clock.
const { readdirSync, readFileSync, readlinkSync, renameSync, writeFileSync } = require('node:fs');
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
    timeline: [],
  };
  const every = Number(process.env.WIRE_PROBE_STATS) || 0;
  const channels = new Set();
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
      channels.add(this);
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
      if (every && pcs.length === 1) setInterval(sample, every).unref();
    }
  };
  const kernelUdp = () => {
    const out = {};
    try {
      const lines = readFileSync('/proc/net/snmp', 'utf8').split('\n');
      for (let i = 0; i + 1 < lines.length; i++) {
        if (!lines[i].startsWith('Udp:') || !lines[i + 1].startsWith('Udp:')) continue;
        const k = lines[i].split(/\s+/);
        const v = lines[i + 1].split(/\s+/);
        for (const n of ['SndbufErrors', 'RcvbufErrors', 'InErrors', 'OutDatagrams', 'InDatagrams'])
          out[n] = Number(v[k.indexOf(n)]);
        break;
      }
      for (const line of readFileSync('/proc/net/snmp6', 'utf8').split('\n')) {
        const [k, v] = line.trim().split(/\s+/);
        if (/^Udp6(SndbufErrors|RcvbufErrors|InErrors)$/.test(k)) out[k.slice(4)] += Number(v);
      }
    } catch {
      // no such table
    }
    return out;
  };
  // datagrams the kernel dropped on this process's own UDP sockets (its receive buffers full)
  const ownDrops = () => {
    const inodes = new Set();
    let n = 0;
    try {
      for (const fd of readdirSync('/proc/self/fd')) {
        try {
          const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`));
          if (m) inodes.add(m[1]);
        } catch {
          // closed meanwhile
        }
      }
      for (const table of ['/proc/net/udp', '/proc/net/udp6'])
        for (const line of readFileSync(table, 'utf8').split('\n').slice(1)) {
          const f = line.trim().split(/\s+/);
          if (f.length > 12 && inodes.has(f[9])) n += Number(f.at(-1));
        }
    } catch {
      // no such table
    }
    return n;
  };
  let sampling = false;
  const sample = async () => {
    if (sampling) return;
    sampling = true;
    const at = Date.now();
    const row = { at, pcs: [], buffered: 0, udp: kernelUdp(), drops: ownDrops() };
    for (const c of channels) {
      if (safe(() => c.readyState) === 'open') row.buffered += safe(() => c.bufferedAmount);
      else channels.delete(c);
    }
    for (const [id, pc] of pcs.entries()) {
      if (pc.connectionState === 'closed') continue;
      try {
        const stats = await pc.getStats();
        const byId = new Map();
        for (const r of stats.values()) byId.set(r.id, r);
        const t = [...byId.values()].find((r) => r.type === 'transport');
        const pair = t && byId.get(t.selectedCandidatePairId);
        if (!t || !(t.bytesSent + t.bytesReceived)) continue;
        const dcs = [...byId.values()].filter((r) => r.type === 'data-channel');
        row.pcs.push({
          id,
          // when the stack gathered them: a busy network thread answers late
          ts: t.timestamp,
          tx: t.bytesSent,
          rx: t.bytesReceived,
          pktTx: pair?.packetsSent ?? 0,
          pktRx: pair?.packetsReceived ?? 0,
          discarded: pair?.packetsDiscardedOnSend ?? 0,
          rtt: pair?.currentRoundTripTime,
          dcTx: dcs.reduce((a, d) => a + (d.bytesSent ?? 0), 0),
          dcRx: dcs.reduce((a, d) => a + (d.bytesReceived ?? 0), 0),
        });
      } catch {
        // closed meanwhile
      }
    }
    if (row.pcs.length) s.timeline.push(row);
    sampling = false;
  };
  const safe = (f) => {
    try {
      return f();
    } catch {
      return -1;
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
      // whole or not at all: the bench reads it while this process runs
      const file = join(out, `${process.pid}.json`);
      writeFileSync(`${file}.part`, JSON.stringify(s));
      renameSync(`${file}.part`, file);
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
