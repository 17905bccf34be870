/**
 * A row's spinner while the row's label keeps moving turns one step with each
 * repaint of the label, instead of running an animation of its own: a running
 * animation has the browser draw a frame 60 times a second for as long as a
 * transfer lasts (about a second of CPU per 128 MiB received where the browser
 * draws in software, taken from the same cores that read the network), while
 * the label already repaints on the transfer's timer. Once the label stops
 * moving, the spinner spins on its own again, so a wait still shows motion.
 */
import { platform, type TimerHandle } from '../../platform';

export const TICK_DEGREES = 45;
/** How long after the last label change the spinner goes back to its animation. */
export const TICK_QUIET_MS = 1_000;

interface Ticking {
  turn: number;
  quiet: TimerHandle | null;
}

const ticking = new WeakMap<HTMLElement, Ticking>();

/** The row's label changed: a shown spinner turns a step and holds its animation for a while. */
export function tickSpinner(spinner: HTMLElement): void {
  if (spinner.hidden) return;
  const t = ticking.get(spinner) ?? { turn: 0, quiet: null };
  platform.clearTimeout(t.quiet);
  t.turn = (t.turn + TICK_DEGREES) % 360;
  spinner.classList.add('dv-ticking');
  spinner.style.setProperty('--dv-turn', `${t.turn}deg`);
  t.quiet = platform.setTimeout(() => stopTicking(spinner), TICK_QUIET_MS);
  ticking.set(spinner, t);
}

/** Back to the spinner's own animation (the label went quiet, or the spinner was hidden). */
export function stopTicking(spinner: HTMLElement): void {
  const t = ticking.get(spinner);
  if (!t) return;
  platform.clearTimeout(t.quiet);
  ticking.delete(spinner);
  spinner.classList.remove('dv-ticking');
}
