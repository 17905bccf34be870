/*
 * Checks the address rules as plain functions, without Electron: which files belong to the app,
 * which links may leave for the browser, and which message senders count.
 */
import { describe, expect, it } from 'vitest';
import { isAppFileUrl, isTrustedSender, openExternalHttps } from './navigation';

const APP = '/opt/drovane/app';

describe('isAppFileUrl', () => {
  // Paths are judged after resolving: "pages/../shell" stays inside, while the encoded "%2e%2e"
  // climbs out just like "..". The folder itself does not count, and "apple" shows that sharing a
  // text prefix with "app" is not enough. An encoded slash makes the path conversion throw, which
  // counts as false.
  it.each([
    ['file:///opt/drovane/app/pages/sender/index.html', true],
    ['file:///opt/drovane/app/pages/../shell/preload.cjs', true],
    ['file:///opt/drovane/app/pages/%2e%2e/%2e%2e/secret', false],
    ['file:///opt/drovane/app', false],
    ['file:///opt/drovane/app/', false],
    ['file:///opt/drovane/app/../app2/x', false],
    ['file:///opt/drovane/apple/x', false],
    ['file:///etc/passwd', false],
    ['file://server/opt/drovane/app/x', false],
    ['file:///opt/drovane/app/a%2Fb', false],
    ['http://localhost/opt/drovane/app/x', false],
    ['not a url', false],
  ])('%s -> %s', (url, expected) => {
    expect(isAppFileUrl(url, APP)).toBe(expected);
  });
});

// The address is opened in its parsed form, with the host in lower case and the default port 443
// removed.
it.each([
  ['https://Example.COM:443/a?b#c', ['https://example.com/a?b#c']],
  ['http://example.com/', []],
  ['file:///etc/passwd', []],
  ['javascript:alert(1)', []],
  ['https//missing-colon', []],
])('openExternalHttps(%j) opens %j', (url, opened) => {
  const seen: string[] = [];
  openExternalHttps(url, (u) => seen.push(u));
  expect(seen).toEqual(opened);
});

// Each refused row differs from the accepted one in a single field, so every condition is shown to
// matter alone.
it.each([
  [{ fromAppWindow: true, isTopFrame: true, frameUrl: `file://${APP}/pages/sender/index.html` }, true],
  [{ fromAppWindow: true, isTopFrame: false, frameUrl: `file://${APP}/pages/sender/index.html` }, false],
  [{ fromAppWindow: false, isTopFrame: true, frameUrl: `file://${APP}/pages/sender/index.html` }, false],
  [{ fromAppWindow: true, isTopFrame: true, frameUrl: 'https://evil.example/' }, false],
  [{ fromAppWindow: true, isTopFrame: true, frameUrl: null }, false],
])('isTrustedSender(%j) is %s', (sender, trusted) => {
  expect(isTrustedSender(sender, APP)).toBe(trusted);
});
