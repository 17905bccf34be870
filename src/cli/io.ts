/** Where the command-line tool writes, and the signal that stops it. */
export interface CliIO {
  /** stdout: only what scripts read (the share link, finished files). */
  out(text: string): void;
  /** stderr: one log line. */
  err(line: string): void;
  /** Resolves on SIGINT / SIGTERM. */
  stopped: Promise<void>;
}
