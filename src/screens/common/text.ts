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

/** "1 file" / "{n} files": English in every language. */
export function fileCountText(n: number): string {
  return `${n} ${n === 1 ? 'file' : 'files'}`;
}
