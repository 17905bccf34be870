/**
 * The headless peer: host a room or fetch one from the command line.
 * stdout carries only what scripts read; everything else goes to stderr.
 */
import { installNodePlatform } from '../platform/node';
import { setServiceOrigin, turn } from '../transport';
import { parseArgs, passwordFrom, USAGE, UsageError } from './args';
import { runGet } from './get';
import { runGetZip } from './getZip';
import { runHost } from './host';
import type { CliIO } from './io';
import { relayNotice } from './relayNotice';

async function main(argv: string[]): Promise<number> {
  let args: ReturnType<typeof parseArgs>;
  try {
    args = parseArgs(argv);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`${err.message}\n${USAGE}\n`);
    return 2;
  }
  // engine diagnostics must never mix with the link and file lines on stdout
  console.log = console.error;
  console.info = console.error;
  installNodePlatform();
  const origin = process.env.DROVANE_ORIGIN;
  if (origin) setServiceOrigin(origin);
  const stopped = new Promise<void>((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
  const io: CliIO = {
    out: (text) => process.stdout.write(text),
    err: (line) => process.stderr.write(`${line}\n`),
    stopped,
  };
  turn.onCredentialsUnavailable(relayNotice(io.err, args.verbose === true));
  try {
    args.password = await passwordFrom(args, process.env, process.stdin);
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    return 2;
  }
  if (args.command === 'host') return runHost(args, io);
  return args.zip || args.folder ? runGetZip(args, io) : runGet(args, io);
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    process.stderr.write(`${(err as Error)?.message ?? err}\n`);
    process.exit(1);
  },
);
