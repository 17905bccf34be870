import { isAbsolute, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * True when `url` is a file: URL whose resolved path lies strictly inside `appDir`,
 * the folder that holds the shell's own files and the pages below it.
 */
export function isAppFileUrl(url: string, appDir: string): boolean {
  let path: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:') return false;
    path = resolve(fileURLToPath(parsed));
  } catch {
    return false;
  }
  const rel = relative(resolve(appDir), path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

/** Opens https URLs, normalised, in the system browser; every other text is dropped silently. */
export function openExternalHttps(url: string, open: (url: string) => void): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (parsed.protocol === 'https:') open(parsed.href);
}

export interface NavigationAttempt {
  url: string;
  /** False for a navigation known to happen in a subframe; undefined when unknown. */
  isMainFrame?: boolean | undefined;
}

/** 'allow' lets a hosted page's navigation go on; 'block' cancels it and hands the URL to the browser rule. */
export function navigationVerdict(nav: NavigationAttempt, appDir: string): 'allow' | 'block' {
  if (nav.isMainFrame === false) return 'allow';
  return isAppFileUrl(nav.url, appDir) ? 'allow' : 'block';
}

export interface BridgeSender {
  /** The message came from the web contents of the application's window. */
  fromAppWindow: boolean;
  /** URL of the sending frame, or null once that frame is gone. */
  frameUrl: string | null;
  /** The sending frame is the top frame of its page. */
  isTopFrame: boolean;
}

/** Bridge messages count only from the top frame of the app window showing one of the app's files. */
export function isTrustedSender(sender: BridgeSender, appDir: string): boolean {
  return (
    sender.fromAppWindow &&
    sender.isTopFrame &&
    sender.frameUrl !== null &&
    isAppFileUrl(sender.frameUrl, appDir)
  );
}
