/**
 * The generic update feed: the channel document "latest.yml" naming the newest
 * version, and the download page people are sent to.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServiceContext } from './context';
import { send } from './httpUtil';
import type { ServiceSettings } from './settings';

/**
 * Accepts 1.2.3 and 1.2.3-beta.1+5, refuses 1.2 and v1.2.3. The allowed characters include no
 * quotes, spaces or angle brackets, which handleDownload relies on when it puts the version into
 * HTML unescaped.
 */
const VERSION_RE = /^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?(\+[0-9A-Za-z.-]+)?$/;
/**
 * Without a slash among the allowed characters, the name cannot point into another folder.
 */
const FILE_RE = /^[A-Za-z0-9._-]{1,200}$/;
/**
 * A SHA-512 is 64 bytes, which base64 writes as 86 characters and two equals signs. The empty
 * string passes too.
 */
const SHA512_RE = /^([A-Za-z0-9+/]{86}==)?$/;

/** Refuses feed settings that would make a broken or surprising document. */
export function checkUpdateSettings(s: ServiceSettings): void {
  if (!VERSION_RE.test(s.updateVersion))
    throw new Error(`update version is not a version: ${s.updateVersion}`);
  if (!FILE_RE.test(s.updateFileName)) throw new Error(`update file name is not a plain file name`);
  if (!SHA512_RE.test(s.updateSha512)) throw new Error('update sha512 is not a base64 SHA-512');
  // Zero is accepted and means the size is unknown to the feed: latestYml then leaves the size
  // line out.
  if (!Number.isSafeInteger(s.updateSize) || s.updateSize < 0) throw new Error('update size is not a size');
  if (s.downloadUrl !== null && !/^https?:\/\/[^\s"'<>]+$/.test(s.downloadUrl)) {
    throw new Error('download URL must be http(s)');
  }
}

export function latestYml(s: ServiceSettings, startedAt: Date): string {
  // A JSON string is also a valid double-quoted YAML scalar, so quoting this way keeps a version
  // or date from being read as another YAML type.
  const q = (v: string): string => JSON.stringify(v);
  // Falls back to the start time of the service rather than the time of the request, so repeated
  // reads give the same document.
  const released = s.updateReleaseDate ?? startedAt.toISOString();
  const lines = [
    `version: ${q(s.updateVersion)}`,
    'files:',
    `  - url: ${q(s.updateFileName)}`,
    `    sha512: ${q(s.updateSha512)}`,
    ...(s.updateSize > 0 ? [`    size: ${s.updateSize}`] : []),
    `path: ${q(s.updateFileName)}`,
    `sha512: ${q(s.updateSha512)}`,
    `releaseDate: ${q(released)}`,
  ];
  return `${lines.join('\n')}\n`;
}

export function handleLatestYml(_req: IncomingMessage, res: ServerResponse, ctx: ServiceContext): void {
  send(res, 200, latestYml(ctx.settings, ctx.startedAt), {
    'Content-Type': 'text/yaml; charset=utf-8',
    'Cache-Control': 'no-cache',
  });
}

export function handleDownload(_req: IncomingMessage, res: ServerResponse, ctx: ServiceContext): void {
  const { downloadUrl, updateVersion } = ctx.settings;
  // With a download URL set the visitor is redirected there; otherwise a small page naming the
  // version is served with status 200.
  if (downloadUrl) {
    send(res, 302, '', { Location: downloadUrl, 'Cache-Control': 'no-cache' });
    return;
  }
  // The version passed checkUpdateSettings, so it holds no markup.
  const html = `<!doctype html><meta charset="utf-8"><title>Drovane ${updateVersion}</title>
<h1>Drovane ${updateVersion}</h1><p>No installer is published on this service yet.</p>\n`;
  send(res, 200, html, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'",
    'Cache-Control': 'no-cache',
  });
}
