/**
 * The command line's word on relay credentials: one line per run when the
 * service hands out none, instead of a logged error for every connection.
 */
import type { CliIO } from './io';

export const RELAY_UNAVAILABLE =
  'relay: the service gave no relay credentials; only direct connections are tried (--verbose for details)';

export function relayNotice(err: CliIO['err'], verbose: boolean): (reason: unknown) => void {
  let told = false;
  return (reason) => {
    if (!told) err(RELAY_UNAVAILABLE);
    told = true;
    if (verbose) err(`relay credentials: ${detail(reason)}`);
  };
}

function detail(reason: unknown): string {
  if (reason instanceof Error) return reason.stack ?? `${reason.name}: ${reason.message}`;
  return String(reason);
}
