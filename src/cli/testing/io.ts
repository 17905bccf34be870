/** Test support: a command-line IO that records what it prints and can be told to stop. */
import type { CliIO } from '../io';

export function recordingIo() {
  let stop = (): void => {};
  const out: string[] = [];
  const err: string[] = [];
  const stopped = new Promise<void>((r) => {
    stop = r;
  });
  const cli: CliIO = { out: (t) => out.push(t), err: (l) => err.push(l), stopped };
  return { cli, out, err, stop };
}
