/**
 * Node on Linux only: room for a burst in the WebRTC stack's UDP sockets.
 *
 * The stack opens its sockets with the kernel's default receive buffer (208 KiB
 * here, some 90 datagrams). A data channel at 70 MiB/s fills that in about a
 * millisecond whenever the stack's network thread waits for a core; the burst
 * dropped then costs a retransmission timeout of 0.4–0.6 s. The stack's API has
 * no setting for it, so the sockets are found among the process's descriptors
 * and sized through libc, up to the kernel's cap.
 */
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

/**
 * What a receive buffer is raised to, when the kernel allows that much: some
 * 10 ms of a fast channel. Much more hides a receiver that cannot keep up
 * behind a long queue instead of losses: 4 MiB halved five transfers at once
 * into one process.
 */
export const UDP_RECEIVE_BUFFER = 1024 * 1024;

const SOL_SOCKET = 1;
const SO_TYPE = 3;
const SO_RCVBUF = 8;
const SO_DOMAIN = 39;
const SOCK_DGRAM = 2;
const AF_INET = 2;
const AF_INET6 = 10;

interface SockOpts {
  get(fd: number, name: number): number | null;
  set(fd: number, name: number, value: number): boolean;
}

let sockOpts: SockOpts | null | undefined;

/** libc's getsockopt and setsockopt through koffi (some 13 ms to load); null where either cannot be had. */
export function loadSockOpts(): SockOpts | null {
  if (sockOpts !== undefined) return sockOpts;
  sockOpts = null;
  if (process.platform !== 'linux') return null;
  try {
    const koffi = require('koffi') as typeof import('koffi');
    const libc = koffi.load('libc.so.6');
    const getsockopt = libc.func('int getsockopt(int, int, int, _Out_ void *, _Inout_ uint32_t *)');
    const setsockopt = libc.func('int setsockopt(int, int, int, const void *, uint32_t)');
    sockOpts = {
      get(fd, name) {
        const value = Buffer.alloc(4);
        const length = [4];
        return getsockopt(fd, SOL_SOCKET, name, value, length) === 0 ? value.readInt32LE(0) : null;
      },
      set(fd, name, value) {
        const bytes = Buffer.alloc(4);
        bytes.writeInt32LE(value, 0);
        return setsockopt(fd, SOL_SOCKET, name, bytes, 4) === 0;
      },
    };
  } catch {
    // no FFI for this platform: the sockets keep the kernel's default
  }
  return sockOpts;
}

/** The process's descriptors that are sockets, by inode. */
function socketFds(): Map<number, string> {
  const found = new Map<number, string>();
  let names: string[];
  try {
    names = readdirSync('/proc/self/fd');
  } catch {
    return found;
  }
  for (const name of names) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${name}`));
      if (m) found.set(Number(name), m[1]!);
    } catch {
      // closed since the listing
    }
  }
  return found;
}

function isIpDatagram(ops: SockOpts, fd: number): boolean {
  const domain = ops.get(fd, SO_DOMAIN);
  return ops.get(fd, SO_TYPE) === SOCK_DGRAM && (domain === AF_INET || domain === AF_INET6);
}

/** The kernel's cap for a buffer asked for without privileges (0 where it cannot be read). */
export function kernelCap(): number {
  try {
    return Number(readFileSync('/proc/sys/net/core/rmem_max', 'utf8').trim()) || 0;
  } catch {
    return 0;
  }
}

/** UDP inodes already dealt with, so a connection that brings no new socket costs no descriptor listing. */
const seen = new Set<string>();

/** Inodes of every UDP socket in this network namespace: two short reads. */
function udpInodes(): Set<string> {
  const found = new Set<string>();
  for (const table of ['/proc/self/net/udp', '/proc/self/net/udp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const inode = line.trim().split(/\s+/)[9];
      if (inode && inode !== '0') found.add(inode);
    }
  }
  return found;
}

/**
 * Raises the receive buffer of every UDP socket of this process to `bytes`
 * (at most the kernel's cap); returns how many it raised. The descriptors are
 * read only when a UDP socket has appeared since the last call: a process
 * with hundreds of them took 6 ms a listing. A descriptor's type is checked
 * again just before it is sized, so one reused meanwhile by a TCP connection
 * keeps its own tuning.
 */
export function enlargeUdpReceiveBuffers(bytes = configuredBytes()): number {
  if (bytes <= 0) return 0;
  const ops = loadSockOpts();
  if (!ops) return 0;
  const udp = udpInodes();
  for (const inode of seen) if (!udp.has(inode)) seen.delete(inode);
  if ([...udp].every((inode) => seen.has(inode))) return 0;
  const want = Math.min(bytes, kernelCap() || bytes);
  let count = 0;
  for (const [fd, inode] of socketFds()) {
    if (!udp.has(inode) || seen.has(inode) || !isIpDatagram(ops, fd)) continue;
    // the kernel reports twice what was set, its own bookkeeping included
    const now = ops.get(fd, SO_RCVBUF) ?? 0;
    if (now >= 2 * want) continue;
    if (ops.set(fd, SO_RCVBUF, want)) count++;
  }
  // sockets of other processes in the namespace are listed too: they count as seen
  for (const inode of udp) seen.add(inode);
  return count;
}

/** Each IP datagram socket's receive buffer as the kernel reports it (for tests and probes). */
export function udpReceiveBuffers(): number[] {
  const ops = loadSockOpts();
  if (!ops) return [];
  const sizes: number[] = [];
  for (const fd of socketFds().keys()) {
    if (!isIpDatagram(ops, fd)) continue;
    const size = ops.get(fd, SO_RCVBUF);
    if (size !== null) sizes.push(size);
  }
  return sizes;
}

/** One descriptor's receive buffer as the kernel reports it, or null. */
export function receiveBufferOf(fd: number): number | null {
  return loadSockOpts()?.get(fd, SO_RCVBUF) ?? null;
}

/** Whether this platform can size the sockets at all. */
export function canSizeUdpBuffers(): boolean {
  return loadSockOpts() !== null && kernelCap() > 0;
}

/** `DROVANE_UDP_RECEIVE_BUFFER` in bytes (0 leaves the kernel's default), else the built-in size. */
function configuredBytes(): number {
  const raw = process.env.DROVANE_UDP_RECEIVE_BUFFER;
  if (raw === undefined || raw.trim() === '') return UDP_RECEIVE_BUFFER;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? n : UDP_RECEIVE_BUFFER;
}
