/** The JSON API: fresh ids, relay credentials, usage events and the shared-files counter. */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { AddressLimiter } from './AddressLimiter';
import { clientAddress } from './clientAddress';
import type { ServiceContext } from './context';
import { API_CORS_HEADERS, HttpError, readJsonBody, send, sendError, sendJson } from './httpUtil';
import { checkCounterReport, checkUsageEvent } from './usageEvent';

/** Random UUIDs practically never collide; a few tries make "not registered" certain enough. */
const UUID_TRIES = 5;

/**
 * Draws random ids until the registry reports one as not held. The handler makes no claim on the
 * id it returns; a client takes it by registering.
 */
export async function handleUuid(
  _req: IncomingMessage,
  res: ServerResponse,
  ctx: ServiceContext,
): Promise<void> {
  for (let i = 0; i < UUID_TRIES; i++) {
    const uuid = randomUUID();
    if (!(await ctx.registry.isHeld(uuid))) {
      sendJson(res, 200, { uuid }, API_CORS_HEADERS);
      return;
    }
  }
  // Reached only when all five draws were held.
  throw new HttpError(503, 'no-id-available');
}

/**
 * `ctx.turn` is looked at on each request, so the answer follows the relay's current state. Every
 * successful call mints a new credential.
 */
export function handleCredentials(_req: IncomingMessage, res: ServerResponse, ctx: ServiceContext): void {
  if (!ctx.turn) {
    sendError(res, 503, 'turn-unavailable', API_CORS_HEADERS);
    return;
  }
  sendJson(res, 200, ctx.turn.mint(), API_CORS_HEADERS);
}

interface ReportLimits {
  reports: AddressLimiter;
  files: AddressLimiter;
}
/**
 * Keyed by context, so two services in one process keep separate buckets, and the entry can be
 * collected together with its context.
 */
const reportLimits = new WeakMap<ServiceContext, ReportLimits>();

/** Refuses a client that reports faster than its address may; `files` also counts against the counter's bucket. */
function limitReports(req: IncomingMessage, ctx: ServiceContext, files = 0): void {
  let limits = reportLimits.get(ctx);
  if (!limits) {
    const s = ctx.settings;
    // Built on the first report, so later changes to these four settings have no effect on this
    // context.
    limits = {
      reports: new AddressLimiter(s.reportsPerAddressBurst, s.reportsPerAddressPerSecond),
      files: new AddressLimiter(s.counterFilesPerAddressBurst, s.counterFilesPerAddressPerSecond),
    };
    reportLimits.set(ctx, limits);
  }
  const address = clientAddress(req, ctx.settings.trustProxy);
  // The report is charged before the files, and nothing here gives it back if the files are then
  // refused.
  if (!limits.reports.take(address)) throw new HttpError(429, 'rate-limited');
  // Usage events pass no file count and skip this bucket.
  if (files > 0 && !limits.files.take(address, files)) throw new HttpError(429, 'rate-limited');
}

export async function handleUsage(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServiceContext,
): Promise<void> {
  // Runs before the body is read, so a refused client costs no parsing.
  limitReports(req, ctx);
  const checked = checkUsageEvent(await readJsonBody(req, ctx.settings.maxBodyBytes));
  if (!checked.ok) throw new HttpError(400, 'invalid-usage');
  // Awaited before the 204, so a failed write is not reported as success.
  await ctx.stats.addUsage(String(checked.value.event), checked.value);
  send(res, 204, '', { ...API_CORS_HEADERS, 'Cache-Control': 'no-store' });
}

export async function handleStatsGet(
  _req: IncomingMessage,
  res: ServerResponse,
  ctx: ServiceContext,
): Promise<void> {
  sendJson(res, 200, { files_shared: await ctx.stats.filesShared() }, API_CORS_HEADERS);
}

export async function handleStatsPost(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServiceContext,
): Promise<void> {
  const checked = checkCounterReport(await readJsonBody(req, ctx.settings.maxBodyBytes));
  if (!checked.ok) throw new HttpError(400, 'invalid-stats');
  // The limit needs the checked count, so it comes after parsing, but before the total is touched:
  // a refused report adds nothing.
  limitReports(req, ctx, checked.value.count);
  const total = await ctx.stats.addFilesShared(checked.value.count);
  sendJson(res, 200, { ok: true, stats: { files_shared: total } }, API_CORS_HEADERS);
}
