/** Raised on the page after every (re)application of the texts. */
export const LOCALE_EVENT = 'dv-locale';

// Headless runs (CLI, Node tests) have no window; the room engine still listens.
const HEADLESS_TARGET = new EventTarget();

function target(): EventTarget {
  const w = (globalThis as { window?: unknown }).window;
  return w instanceof EventTarget ? w : HEADLESS_TARGET;
}

export function raiseLocaleEvent(): void {
  target().dispatchEvent(new Event(LOCALE_EVENT));
}

/** Subscribes to language changes; returns the unsubscribe function. */
export function onLocaleChange(listener: () => void): () => void {
  const at = target();
  const handler = () => listener();
  at.addEventListener(LOCALE_EVENT, handler);
  return () => at.removeEventListener(LOCALE_EVENT, handler);
}
