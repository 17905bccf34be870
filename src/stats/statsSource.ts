/**
 * The client kind sent with every usage event. Only the desktop application
 * reports an "-app" kind; a browser page is "web".
 */
export type StatsSource = 'windows-app' | 'mac-app' | 'linux-app' | 'web';

function fromPlatformName(p: string): StatsSource {
  const s = p.toLowerCase();
  if (s.startsWith('win')) return 'windows-app';
  if (s === 'darwin' || s.startsWith('mac')) return 'mac-app';
  if (s.includes('linux')) return 'linux-app';
  return 'web';
}

export function statsSource(): StatsSource {
  try {
    const g = globalThis as {
      navigator?: { userAgent?: unknown };
      process?: { platform?: unknown; versions?: { node?: unknown } };
    };
    const ua = typeof g.navigator?.userAgent === 'string' ? g.navigator.userAgent : '';
    if (/\bElectron\//.test(ua)) {
      if (/Windows/i.test(ua)) return 'windows-app';
      if (/Macintosh|Mac OS X/i.test(ua)) return 'mac-app';
      if (/Linux|X11/i.test(ua)) return 'linux-app';
      return 'web';
    }
    // A headless Node run (CLI, tests): Node 21+ also has a navigator, but no document.
    const headlessNode = typeof g.process?.versions?.node === 'string' && !('document' in globalThis);
    if ((!ua || ua.startsWith('Node.js')) && headlessNode && typeof g.process?.platform === 'string') {
      return fromPlatformName(g.process.platform);
    }
  } catch {
    // fall through
  }
  return 'web';
}
