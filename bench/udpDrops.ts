/** What the kernel dropped at one of this machine's UDP sockets (a browser's, for the probes). */
import { readFile } from 'node:fs/promises';

/** The kernel's drop count of the UDP socket bound to `port` (both families), or null. */
export async function socketDrops(port: number): Promise<number | null> {
  let found: number | null = null;
  for (const f of ['/proc/net/udp', '/proc/net/udp6']) {
    const text = await readFile(f, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 13) continue;
      const local = cols[1]!;
      if (Number.parseInt(local.slice(local.lastIndexOf(':') + 1), 16) !== port) continue;
      found = (found ?? 0) + Number(cols[12]);
    }
  }
  return found;
}
