import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { clientAddress } from './clientAddress';

function req(remote: string, xff?: string | string[]): IncomingMessage {
  return {
    socket: { remoteAddress: remote },
    headers: xff === undefined ? {} : { 'x-forwarded-for': xff },
  } as never;
}

describe('clientAddress', () => {
  it.each([
    // Not trusted: whatever a client writes in the header changes nothing.
    [req('10.0.0.1', '1.2.3.4'), false, '10.0.0.1'],
    [req('10.0.0.1'), true, '10.0.0.1'],
    [req('10.0.0.1', '203.0.113.7'), true, '203.0.113.7'],
    // A client's own entries come first; the proxy's is the last one.
    [req('10.0.0.1', 'spoofed, 198.51.100.2'), true, '198.51.100.2'],
    [req('10.0.0.1', ['spoofed', '198.51.100.3']), true, '198.51.100.3'],
    [req('10.0.0.1', ' '), true, '10.0.0.1'],
  ])('%#', (r, trust, expected) => {
    expect(clientAddress(r, trust)).toBe(expected);
  });
});
