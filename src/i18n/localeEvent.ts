/** Raised on the page after every (re)application of the texts. */
export const LOCALE_EVENT = 'dv-locale';

interface EventHost {
  target: EventTarget;
  EventCtor: typeof Event;
}

// Headless runs (CLI, Node tests) have no window; the room engine still listens.
const HEADLESS: EventHost = { target: new EventTarget(), EventCtor: Event };

function host(): EventHost {
  const w = (globalThis as { window?: Partial<EventTarget> & { Event?: typeof Event } }).window;
  // Duck-typed: a DOM shim's window need not share this realm's EventTarget.
  if (w && typeof w.dispatchEvent === 'function' && typeof w.addEventListener === 'function') {
    return { target: w as EventTarget, EventCtor: w.Event ?? Event };
  }
  return HEADLESS;
}

export function raiseLocaleEvent(): void {
  const { target, EventCtor } = host();
  target.dispatchEvent(new EventCtor(LOCALE_EVENT));
}

/** Subscribes to language changes; returns the unsubscribe function. */
export function onLocaleChange(listener: () => void): () => void {
  const { target } = host();
  const handler = () => listener();
  target.addEventListener(LOCALE_EVENT, handler);
  return () => target.removeEventListener(LOCALE_EVENT, handler);
}
