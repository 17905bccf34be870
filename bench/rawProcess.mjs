// A Node process holding one raw end (bench/rawEnd.js), driven by JSON lines on
// stdin ({ id, op, args }) and answering on stdout ({ id, result } or { id, error }).
// Plain JavaScript run by plain node, so a fresh one starts as fast as Node can.
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';

const require = createRequire(import.meta.url);
globalThis.RTCPeerConnection = require('@roamhq/wrtc').RTCPeerConnection;
await import('./rawEnd.js');
const raw = globalThis.__raw;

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
