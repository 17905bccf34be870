/** How rates are sampled and how often rows repaint, on both ends of a transfer. */
export const SPEED_SAMPLE_MS = 200;
export const PAINT_EVERY_MS = 200;

/** The shared rate blend: the instant rate first, then 0.4 old + 0.6 new. */
export function blendRate(previous: number, instant: number): number {
  return previous > 0 ? 0.4 * previous + 0.6 * instant : instant;
}
