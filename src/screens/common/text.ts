/** Looks texts up in the current language, with our own English as the last resort. */
import { fillPlaceholders, lookup } from '../../i18n';

export function tr(key: string, fallback: string): string {
  return lookup(key) ?? fallback;
}

/** The text with its placeholders filled (values inserted literally). */
export function trf(key: string, fallback: string, values: Record<string, string | number>): string {
  return lookup(key, values) ?? fillPlaceholders(fallback, values);
}

/** Locale-aware ascending name order. */
export function byName<T>(name: (x: T) => string): (a: T, b: T) => number {
  const collator = new Intl.Collator();
  return (a, b) => collator.compare(name(a), name(b));
}

/** "1 file" / "{n} files". */
export function fileCountText(n: number): string {
  return n === 1 ? tr('fileCountOne', '1 file') : trf('fileCountMany', '{n} files', { n });
}

/** A control's tooltip and its accessible name, which says what it acts on ("Download video.mp4"). */
export interface ControlLabel {
  title: string;
  name: string;
}

export function controlLabel(
  key: string,
  fallback: string,
  namedFallback: string,
  name: string,
): ControlLabel {
  return { title: tr(key, fallback), name: trf(`${key}Named`, namedFallback, { name }) };
}

export function applyControlLabel(node: HTMLElement, label: ControlLabel): void {
  node.title = label.title;
  node.setAttribute('aria-label', label.name);
}
