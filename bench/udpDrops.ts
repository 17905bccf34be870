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

/** The kernel's UDP receive- and send-buffer drops over all of this machine's sockets, both families. */
export async function kernelUdpDrops(): Promise<{ rcv: number; snd: number }> {
  const v4 = (await readFile('/proc/net/snmp', 'utf8')).split('\n').filter((l) => l.startsWith('Udp:'));
  const col = (name: string) => Number(v4[1]!.split(/\s+/)[v4[0]!.split(/\s+/).indexOf(name)]);
  const v6 = new Map(
    (await readFile('/proc/net/snmp6', 'utf8')).split('\n').map((l) => l.split(/\s+/) as [string, string]),
  );
  return {
    rcv: col('RcvbufErrors') + Number(v6.get('Udp6RcvbufErrors') ?? 0),
    snd: col('SndbufErrors') + Number(v6.get('Udp6SndbufErrors') ?? 0),
  };
}
