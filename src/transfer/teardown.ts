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
