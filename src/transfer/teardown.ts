/** Clean-up steps ignore their own failures, so that an ending always completes. */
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
