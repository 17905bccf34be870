/*
 * Checks how the service origin is chosen and how it enters the page policy.
 */
import { expect, it } from 'vitest';
import { contentSecurityPolicy, serviceOrigin } from './origin';

// The environment wins over the baked value, and paths are dropped. The ftp address parses but has
// the wrong scheme, so it ends at the default like the unreadable one.
it.each([
  [{}, undefined, 'http://localhost:8080'],
  [{ DROVANE_ORIGIN: 'https://drop.example/some/path' }, undefined, 'https://drop.example'],
  [{ DROVANE_ORIGIN: 'http://127.0.0.1:9000' }, 'https://baked.example', 'http://127.0.0.1:9000'],
  [{}, 'https://baked.example:8443', 'https://baked.example:8443'],
  [{ DROVANE_ORIGIN: 'ftp://x' }, undefined, 'http://localhost:8080'],
  [{ DROVANE_ORIGIN: 'not a url' }, undefined, 'http://localhost:8080'],
])('env %j with baked %j gives %s', (env, baked, origin) => {
  expect(serviceOrigin(env, baked)).toBe(origin);
});

// The socket scheme follows the origin's, and the port is kept.
it.each([
  ['https://drop.example', 'connect-src https://drop.example wss://drop.example;'],
  ['http://127.0.0.1:8080', 'connect-src http://127.0.0.1:8080 ws://127.0.0.1:8080;'],
])('the policy for %s lets requests and the socket reach it alone', (origin, directive) => {
  expect(contentSecurityPolicy(origin)).toContain(directive);
});
