/**
 * `npm run service`: the local service alone. Settings come from environment
 * variables and flags (see settingsFromEnv.ts); coturn runs when installed
 * unless TURN=off.
 */
import { startService } from './index';
import { settingNames, settingsFromEnv } from './settingsFromEnv';

async function main(): Promise<void> {
  if (process.argv.includes('--help')) {
    console.log('drovane service settings (environment variable / flag):');
    for (const s of settingNames()) console.log(`  ${s.env.padEnd(28)} ${s.flag ?? '(environment only)'}`);
    return;
  }
  // The spread comes second, so a `turn` from the environment or flags replaces the default.
  // `slice(2)` drops the node binary and the script path.
  const opts = { turn: 'auto' as const, ...settingsFromEnv(process.env, process.argv.slice(2)) };
  const service = await startService(opts);
  console.log(
    `drovane service: listening on ${service.origin}` +
      (service.turnPort !== null ? `, turn on port ${service.turnPort}` : ', no turn relay'),
  );
  // Only the first signal counts; pressing Ctrl+C again neither restarts nor cuts short the
  // shutdown.
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    console.log(`drovane service: ${signal}, shutting down`);
    // The process exits only after close has settled, with code 1 if it failed.
    service.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('drovane service: shutdown failed:', err instanceof Error ? err.message : err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

// Also catches rejected settings and a port that cannot be bound, since `startService` rejects for
// both.
main().catch((err: unknown) => {
  console.error('drovane service: could not start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
