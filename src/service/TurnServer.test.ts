/*
 * Checks the generated coturn configuration as text, without starting a relay. Each case lays a
 * few options over BASE, splits the result into lines and compares whole lines, so a setting must
 * match exactly and not merely appear inside another one.
 */
import { describe, expect, it } from 'vitest';
import { type TurnOptions, turnConfig } from './TurnServer';

const BASE: TurnOptions = {
  binary: 'turnserver',
  port: 3478,
  listenIp: '127.0.0.1',
  externalIp: null,
  minPort: 49160,
  maxPort: 49200,
  allowLoopback: false,
  allowPrivate: false,
  secret: 's3cret',
  realm: 'drovane',
};

describe('turnConfig', () => {
  it.each([
    [{}, { loopbackDenied: true, privateDenied: true }],
    [{ allowLoopback: true }, { loopbackDenied: false, privateDenied: true }],
    [{ allowPrivate: true }, { loopbackDenied: true, privateDenied: false }],
  ])('with %o refuses loopback and private peers as asked', (opts, want) => {
    const lines = turnConfig({ ...BASE, ...opts }, '/tmp/x.pid').split('\n');
    expect(lines.includes('denied-peer-ip=127.0.0.0-127.255.255.255')).toBe(want.loopbackDenied);
    // Loopback is either denied by range or allowed by this flag, so the two lines must not appear
    // together.
    expect(lines.includes('allow-loopback-peers')).toBe(!want.loopbackDenied);
    for (const range of [
      '10.0.0.0-10.255.255.255',
      '192.168.0.0-192.168.255.255',
      'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
    ]) {
      expect(lines.includes(`denied-peer-ip=${range}`)).toBe(want.privateDenied);
    }
    for (const always of ['no-cli', 'no-multicast-peers', 'use-auth-secret']) expect(lines).toContain(always);
  });

  it('never denies a bare unspecified address, which the relay reads as every peer', () => {
    for (const opts of [{}, { allowLoopback: true }, { allowPrivate: true }]) {
      const denied = turnConfig({ ...BASE, ...opts }, '/tmp/x.pid')
        .split('\n')
        .filter((l) => l.startsWith('denied-peer-ip='));
      expect(denied.filter((l) => /^denied-peer-ip=(::|0\.0\.0\.0)$/.test(l))).toEqual([]);
    }
  });
});
