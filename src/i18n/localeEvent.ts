/** Raised on the page after every (re)application of the texts. */
export const LOCALE_EVENT = 'dv-locale';

// Headless runs (CLI, Node tests) have no window; the room engine still listens. A plain list:
// one process may hold many rooms at once, which is no leak, and an EventTarget would warn.
const headless = new Set<() => void>();

function pageTarget(): { target: EventTarget; EventCtor: typeof Event } | null {
  const w = (globalThis as { window?: Partial<EventTarget> & { Event?: typeof Event } }).window;
  // Duck-typed: a DOM shim's window need not share this realm's EventTarget.
  if (w && typeof w.dispatchEvent === 'function' && typeof w.addEventListener === 'function') {
    return { target: w as EventTarget, EventCtor: w.Event ?? Event };
  }
  return null;
}

export function raiseLocaleEvent(): void {
  const page = pageTarget();
  if (page) page.target.dispatchEvent(new page.EventCtor(LOCALE_EVENT));
  else for (const listener of [...headless]) listener();
}

/** Subscribes to language changes; returns the unsubscribe function. */
export function onLocaleChange(listener: () => void): () => void {
  const handler = () => listener();
  const page = pageTarget();
  if (!page) {
    headless.add(handler);
    return () => headless.delete(handler);
  }
  page.target.addEventListener(LOCALE_EVENT, handler);
  return () => page.target.removeEventListener(LOCALE_EVENT, handler);
}

/** Headless subscriptions still held, for tests that look for leaks. */
export function headlessLocaleListeners(): number {
  return headless.size;
}
