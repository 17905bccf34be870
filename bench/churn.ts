/**
 * Connection churn: opens and closes N raw data connections one after another
 * in one process. @roamhq/wrtc used to crash here when the local description
 * was read back while candidates were gathered; a clean run prints "done N".
 *
 *   npx tsx bench/churn.ts [N=1500]
 */
import { installNodePlatform } from '../src/platform/node';
import { setStunIce } from '../src/transport/config';
import { next, nextOrFail, openPeer, startTestService, uniqueId } from '../src/transport/testing/fixtures';

async function main(): Promise<void> {
  installNodePlatform();
  setStunIce([]);
  const svc = await startTestService();
  const n = Number(process.argv[2] ?? 1500);
  const t0 = Date.now();
  for (let i = 0; i < n; i++) {
    const a = await openPeer(uniqueId('a'), svc, { iceServers: [] });
    const b = await openPeer(uniqueId('b'), svc, { iceServers: [] });
    const inbound = next(b, 'connection');
    const out = a.connect(b.id, { serialization: 'raw' });
    const [inConn] = await inbound;
    await Promise.all([nextOrFail(out, 'open'), nextOrFail(inConn, 'open')]);
    out.close();
    a.destroy();
    b.destroy();
    if (i % 100 === 0) console.error(`connections: ${i}, ${Date.now() - t0} ms`);
  }
  console.log(`done ${n} connections in ${Date.now() - t0} ms`);
  await svc.close();
  process.exit(0);
}

void main();
