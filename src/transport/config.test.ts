/*
 * Checks how the config module settles its values: parsing an origin, ranking build-time keys
 * above the environment, the page address and the default, and choosing the signaling endpoint.
 * The values are module-wide and get reassigned by setServiceOrigin and loadConfig, so the tests
 * read them through the namespace import after each change. Since that state outlives a test, the
 * afterEach hook resets it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as config from './config';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  // Must come after the stubs are removed, because loadConfig reads the location and the
  // environment again. The empty object stands for a build without baked values.
  config.loadConfig({});
});

/**
 * A function, so each call reads the bindings as they are now; a plain object would keep the
 * values from load time.
 */
const values = () => ({
  SHARE_ORIGIN: config.SHARE_ORIGIN,
  API_BASE: config.API_BASE,
  SIGNAL_HOST: config.SIGNAL_HOST,
  SIGNAL_PORT: config.SIGNAL_PORT,
  SIGNAL_SECURE: config.SIGNAL_SECURE,
});

describe('setServiceOrigin', () => {
  // URL leaves the port empty when it is the scheme's default, so 443 or 80 is filled in. The base
  // is the URL's origin, which drops paths and trailing slashes, and an IPv6 host keeps its
  // brackets.
  it.each([
    ['http://127.0.0.1:41234', ['http://127.0.0.1:41234', '127.0.0.1', 41234, false]],
    ['https://drop.example', ['https://drop.example', 'drop.example', 443, true]],
    ['https://drop.example:8443/', ['https://drop.example:8443', 'drop.example', 8443, true]],
    ['http://localhost', ['http://localhost', 'localhost', 80, false]],
    ['http://[::1]:9000/some/path', ['http://[::1]:9000', '[::1]', 9000, false]],
  ] as const)('%s', (origin, [base, host, port, secure]) => {
    config.setServiceOrigin(origin);
    // importers see the new values through the live bindings
    expect(values()).toEqual({
      SHARE_ORIGIN: base,
      API_BASE: base,
      SIGNAL_HOST: host,
      SIGNAL_PORT: port,
      SIGNAL_SECURE: secure,
    });
    expect(config.peerServerOpts()).toEqual({ host, port, secure });
  });

  it('refuses text that is not an origin and keeps the old values', () => {
    config.setServiceOrigin('http://127.0.0.1:5000');
    // new URL throws before the first assignment in setServiceOrigin, so no value is left half
    // updated.
    expect(() => config.setServiceOrigin('not a url')).toThrow();
    expect(config.API_BASE).toBe('http://127.0.0.1:5000');
  });
});

describe('loadConfig', () => {
  it('defaults to the local service with three public STUN servers on 19302', () => {
    // Stubbing both variables keeps settings of the machine running the tests out of the defaults.
    vi.stubEnv('DROVANE_ORIGIN', '');
    vi.stubEnv('DROVANE_STUN_ICE', '');
    config.loadConfig({});
    expect(values()).toEqual({
      SHARE_ORIGIN: 'http://localhost:8080',
      API_BASE: 'http://localhost:8080',
      SIGNAL_HOST: 'localhost',
      SIGNAL_PORT: 8080,
      SIGNAL_SECURE: false,
    });
    expect(config.STUN_ICE).toHaveLength(3);
    for (const e of config.STUN_ICE) expect(e.urls).toMatch(/^stun:[a-z0-9.-]+:19302$/);
  });

  it('takes build-time values, each key on its own', () => {
    // Port and flag arrive as text and are parsed. STUN_ICE starts with '[' and is read as JSON: a
    // bare URL is wrapped in an entry, an object is copied as it is. The signaling keys override
    // what the share origin implied, so 7443 replaces 443.
    config.loadConfig({
      SHARE_ORIGIN: 'https://share.example/',
      API_BASE: 'https://api.example',
      SIGNAL_HOST: 'sig.example',
      SIGNAL_PORT: '7443',
      SIGNAL_SECURE: 'true',
      STUN_ICE: '["stun:a.example:19302",{"urls":["stun:b.example:19302"]}]',
    });
    expect(values()).toEqual({
      SHARE_ORIGIN: 'https://share.example',
      API_BASE: 'https://api.example',
      SIGNAL_HOST: 'sig.example',
      SIGNAL_PORT: 7443,
      SIGNAL_SECURE: true,
    });
    expect(config.STUN_ICE).toEqual([{ urls: 'stun:a.example:19302' }, { urls: ['stun:b.example:19302'] }]);
  });

  it('follows the origin for keys left unset, and ignores a bad port', () => {
    // 'abc' becomes NaN and parsePort returns undefined, so the 443 derived from the https origin
    // stays.
    config.loadConfig({ SHARE_ORIGIN: 'https://share.example', SIGNAL_PORT: 'abc' });
    expect(values()).toEqual({
      SHARE_ORIGIN: 'https://share.example',
      API_BASE: 'https://share.example',
      SIGNAL_HOST: 'share.example',
      SIGNAL_PORT: 443,
      SIGNAL_SECURE: true,
    });
  });

  it('reads DROVANE_ORIGIN and DROVANE_STUN_ICE in Node', () => {
    vi.stubEnv('DROVANE_ORIGIN', 'http://127.0.0.1:3999');
    // An empty list is still a value for the ?? chain, so it switches public STUN off and the
    // default list is not used.
    vi.stubEnv('DROVANE_STUN_ICE', '[]');
    config.loadConfig({});
    expect(config.API_BASE).toBe('http://127.0.0.1:3999');
    expect(config.SIGNAL_PORT).toBe(3999);
    expect(config.STUN_ICE).toEqual([]);
  });

  it("uses the page's own origin when served over http(s)", () => {
    // Only the origin of the page address is used; the room path is dropped.
    vi.stubGlobal('location', { href: 'https://host.example:9443/abc-defg-hij' });
    config.loadConfig({});
    expect(config.SHARE_ORIGIN).toBe('https://host.example:9443');
  });
});

describe('peerServerOpts', () => {
  it.each([
    ['https://page.example/room', { host: 'page.example', port: 443, secure: true }],
    ['http://page.example/room', { host: 'page.example', port: 80, secure: false }],
    ['http://page.example:8080/', { host: 'page.example', port: 8080, secure: false }],
  ])('a page at %s signals to its own host', (href, expected) => {
    // The configured host differs from the page hosts, so the result shows which source won.
    config.setServiceOrigin('https://configured.example');
    vi.stubGlobal('location', { href });
    expect(config.peerServerOpts()).toEqual(expected);
  });

  // pageUrl gives null for all three: the file scheme is not http(s), the second text makes new
  // URL throw, and undefined is not a string.
  it.each([['file:///C:/app/index.html'], ['not a url'], [undefined]])(
    'a page at %s uses the configured endpoint',
    (href) => {
      config.setServiceOrigin('https://configured.example');
      vi.stubGlobal('location', { href });
      expect(config.peerServerOpts()).toEqual({ host: 'configured.example', port: 443, secure: true });
    },
  );
});

describe('usage reports', () => {
  it('follow the live API base', async () => {
    // The stats module is loaded before the origin changes, so the check fails if statsUrl works
    // from a copy of API_BASE taken at load time.
    const { statsUrl } = await import('../stats');
    config.setServiceOrigin('http://127.0.0.1:4321');
    expect(statsUrl('/api/usage')).toBe('http://127.0.0.1:4321/api/usage');
  });
});
