/*
 * Checks whole URLs from signalingUrl against a table of options and page addresses, so that
 * scheme, host, port and path are judged together.
 */
import { describe, expect, it } from 'vitest';
import { signalingUrl } from './signalingUrl';

describe('signalingUrl', () => {
  // The empty port is what a browser reports for a default one; with no options it must become
  // 443.
  const https = { protocol: 'https:', hostname: 'drop.example', port: '' };
  const http = { protocol: 'http:', hostname: 'box.lan', port: '8080' };
  it.each([
    [{ host: 'sig.example', port: 443, secure: true }, null, 'wss://sig.example:443/ws'],
    [{ host: '127.0.0.1', port: 41234, secure: false }, https, 'ws://127.0.0.1:41234/ws'],
    [{}, https, 'wss://drop.example:443/ws'],
    [{}, http, 'ws://box.lan:8080/ws'],
    [{}, null, 'ws://localhost:80/ws'],
    [{ secure: true }, null, 'wss://localhost:443/ws'],
    [{ host: '::1', port: 9000, secure: false }, null, 'ws://[::1]:9000/ws'],
  ])('%j on page %j gives %s', (opts, page, url) => {
    expect(signalingUrl(opts, page)).toBe(url);
  });
});
