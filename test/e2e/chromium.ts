/**
 * Where Chromium is and how the tests and the benchmarks start it, so a
 * switch added for one reaches the other.
 */
import { existsSync } from 'node:fs';
import { type Browser, chromium } from 'playwright-core';

export const CHROMIUM = process.env.DROVANE_CHROMIUM ?? '/usr/bin/chromium';
export const HAVE_BROWSER = existsSync(CHROMIUM);

/** A quiet headless browser: no GPU, no QUIC, nothing fetched in the background. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * Several pages share a browser in the benchmarks: a page behind another must
 * not have its timers slowed, as the desktop window never does.
 */
export const SHARED_PAGES_ARGS: readonly string[] = [
  ...CHROMIUM_ARGS,
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
];

/** A fresh browser with a throw-away profile; `extra` switches go after the usual ones. */
export function launchChromium(
  args: readonly string[] = CHROMIUM_ARGS,
  extra: readonly string[] = [],
): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: [...args, ...extra] });
}
