// A Node process holding one raw end (bench/rawEnd.js), driven by JSON lines on
// stdin ({ id, op, args }) and answering on stdout ({ id, result } or { id, error }).
// Plain JavaScript run by plain node, so a fresh one starts as fast as Node can.
import { createHash } from 'node:crypto';
import { closeSync, openSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';

const require = createRequire(import.meta.url);
globalThis.RTCPeerConnection = require('@roamhq/wrtc').RTCPeerConnection;
await import('./rawEnd.js');
const raw = globalThis.__raw;

// a receiver that also does what `peer get` cannot skip, to see what each costs: writes the
// bytes to `file` (in 1 MiB writes), hashes them, and answers every 1 MiB with a text message
raw.sink = ({ file, hash = false, report = false }) => {
  const fd = file ? openSync(file, 'w') : -1;
  const digest = hash ? createHash('sha256') : null;
  const parts = [];
  let held = 0;
  let total = 0;
  let reported = 0;
  const flush = () => {
    if (fd >= 0 && held > 0) writeSync(fd, Buffer.concat(parts, held));
    parts.length = 0;
    held = 0;
  };
  const ch = raw.ch();
  ch.addEventListener('message', (e) => {
    if (typeof e.data === 'string') return;
    const bytes = new Uint8Array(e.data);
    total += bytes.byteLength;
    digest?.update(bytes);
    if (fd >= 0) {
      parts.push(bytes);
      held += bytes.byteLength;
      if (held >= 1024 * 1024) flush();
    }
    if (report && total - reported >= 1024 * 1024) {
      reported = total;
      ch.send(JSON.stringify({ type: 'progress', received: total }));
    }
  });
  raw.sinkDone = () => {
    flush();
    if (fd >= 0) closeSync(fd);
    return digest?.digest('hex') ?? true;
  };
  return true;
};

// the peers' own sizing of the stack's UDP sockets, for a ceiling that has it too (needs tsx)
raw.sizeBuffers = async () => {
  const { enlargeUdpReceiveBuffers } = await import('../src/platform/udpBuffers.ts');
  return enlargeUdpReceiveBuffers();
};

const reply = (msg) => process.stdout.write(`${JSON.stringify(msg)}\n`);
createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, op, args = [] } = JSON.parse(line);
  if (op === 'exit') {
    raw.close();
    setTimeout(() => process.exit(0), 50);
    return;
  }
  Promise.resolve(raw[op](...args)).then(
    (result) => reply({ id, result, uptimeMs: process.uptime() * 1000 }),
    (err) => reply({ id, error: String(err?.stack ?? err) }),
  );
});
reply({ id: 0, result: 'ready', uptimeMs: process.uptime() * 1000 });
