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

/** Resolves once `conn` closes, or after `ms` if it does not; never fails. */
export function closedWithin(conn: FileConn, ms: number): Promise<void> {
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
