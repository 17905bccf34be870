/** Clean-up steps ignore their own failures, so that an ending always completes. */
import { platform } from '../platform';
import type { FileConn, FilePeer } from './ports';

export function destroyQuietly(peer: FilePeer | null | undefined): void {
  try {
    peer?.destroy();
  } catch {
    // ending always completes
  }
}

export function closeQuietly(conn: FileConn | null | undefined): void {
  try {
    conn?.close();
  } catch {
    // ending always completes
  }
}

/**
 * How long a receiver that has given its last word waits for the sender to
 * close: long enough for a lost datagram to be sent again.
 */
export const RECEIPT_GRACE_MS = 2_000;

/**
 * Closes `conn` once the sender closed it, which a sender does when it has
 * the receiver's last word; one that predates that is let go after the grace.
 * Closed at once, the connection could drop that word on the way.
 */
export async function closeAfterReceipt(conn: FileConn): Promise<void> {
  await closedWithin(conn, RECEIPT_GRACE_MS);
  closeQuietly(conn);
}

/** Resolves once `conn` closes, or after `ms` if it does not; never fails. */
function closedWithin(conn: FileConn, ms: number): Promise<void> {
  if (!conn.open) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      platform.clearTimeout(timer);
      conn.off('close', done);
      resolve();
    };
    const timer = platform.setTimeout(done, ms);
    conn.on('close', done);
  });
}

const lettingGo = new Set<Promise<void>>();

/** Keeps `p`, a connection on its way to being let go, until it settles; see `allLetGo`. */
export function holdUntilLetGo(p: Promise<void>): Promise<void> {
  const held = p.catch(() => {});
  lettingGo.add(held);
  void held.then(() => lettingGo.delete(held));
  return held;
}

/** Settles once every connection on its way to being let go has been: what a process waits for before it ends. */
export async function allLetGo(): Promise<void> {
  while (lettingGo.size > 0) await Promise.all([...lettingGo]);
}
