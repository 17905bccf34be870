/*
 * Checks which client kind statsSource picks from the global navigator and, in a Node run, from
 * the process platform. Each test swaps in its own user agent before the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { statsSource } from './index';

afterEach(() => vi.unstubAllGlobals());

const ELECTRON =
  'AppleWebKit/537.36 (KHTML, like Gecko) drovane-desktop/0.1.0 Chrome/140.0 Electron/45.8.2 Safari/537.36';

describe('statsSource', () => {
  // The last two rows are both web: one names a Windows system but has no Electron token, the
  // other has the token but no system the function knows.
  it.each([
    [`Mozilla/5.0 (Windows NT 10.0; Win64; x64) ${ELECTRON}`, 'windows-app'],
    [`Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) ${ELECTRON}`, 'mac-app'],
    [`Mozilla/5.0 (X11; Linux x86_64) ${ELECTRON}`, 'linux-app'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/140.0 Safari/537.36', 'web'],
    [`Mozilla/5.0 (PlayStation) ${ELECTRON}`, 'web'],
  ])('%s -> %s', (userAgent, kind) => {
    vi.stubGlobal('navigator', { userAgent });
    expect(statsSource()).toBe(kind);
  });

  it('names the platform of a headless Node run', () => {
    vi.stubGlobal('navigator', { userAgent: 'Node.js/22' });
    const expected = { win32: 'windows-app', darwin: 'mac-app', linux: 'linux-app' }[
      process.platform as string
    ];
    expect(statsSource()).toBe(expected ?? 'web');
  });
});
