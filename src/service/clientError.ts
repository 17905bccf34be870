/**
 * What a client whose request the HTTP parser refused is told: a short
 * status line rather than a socket closed without a word.
 */
import type { Duplex } from 'node:stream';

/** Parser codes that mean the request was too large rather than malformed. */
const TOO_LARGE = new Set(['HPE_HEADER_OVERFLOW']);

export function answerClientError(err: Error & { code?: string }, socket: Duplex): void {
  // Nobody is listening on a reset or timed-out socket; nothing to say there.
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = TOO_LARGE.has(err.code ?? '') ? '431 Request Header Fields Too Large' : '400 Bad Request';
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
