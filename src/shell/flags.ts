/** Launch flags: each must equal a whole argument; anything else is ignored. */
export const HIDDEN_FLAGS: readonly string[] = ['--hidden', '--solo-hidden', '--tray'];
export const SHOW_FLAGS: readonly string[] = ['--show', '--open'];

export function hasHiddenFlag(argv: readonly string[]): boolean {
  return argv.some((a) => HIDDEN_FLAGS.includes(a));
}

export function hasShowFlag(argv: readonly string[]): boolean {
  return argv.some((a) => SHOW_FLAGS.includes(a));
}

/** A show flag wins over a hidden flag at start. */
export function startsHidden(argv: readonly string[]): boolean {
  return hasHiddenFlag(argv) && !hasShowFlag(argv);
}

/** A second launch shows the window unless it carries a hidden flag, whatever else it carries. */
export function secondLaunchShows(argv: readonly string[]): boolean {
  return !hasHiddenFlag(argv);
}
