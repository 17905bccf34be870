/** Text helpers of the pages; every string comes from the one lookup in i18n. */
import { type StringKey, text } from '../../i18n';

/** Locale-aware ascending name order. */
export function byName<T>(name: (x: T) => string): (a: T, b: T) => number {
  const collator = new Intl.Collator();
  return (a, b) => collator.compare(name(a), name(b));
}

/** "1 file" / "{n} files". */
export function fileCountText(n: number): string {
  return n === 1 ? text('fileCountOne') : text('fileCountMany', { n });
}

/** A control's tooltip and its accessible name, which says what it acts on ("Download video.mp4"). */
export interface ControlLabel {
  title: string;
  name: string;
}

/** A key whose "…Named" twin names what the control acts on. */
export type ControlKey = {
  [K in StringKey]: `${K}Named` extends StringKey ? K : never;
}[StringKey];

export function controlLabel(key: ControlKey, name: string): ControlLabel {
  return { title: text(key), name: text(`${key}Named`, { name }) };
}

export function applyControlLabel(node: HTMLElement, label: ControlLabel): void {
  node.title = label.title;
  node.setAttribute('aria-label', label.name);
}
