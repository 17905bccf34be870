/** Handler lists keyed by event name; each event's arguments are given by the map. */
export type EventMap = { [event: string]: unknown[] };
export type Handler<Args extends unknown[]> = (...args: Args) => void;
/** The event map of an emitter type. */
export type EventsOf<T> = T extends { readonly _eventTypes?: infer E } ? E : never;

/**
 * A small synchronous emitter. Handlers run in registration order over a copy
 * of the list, so handlers added or removed during an emission wait for the
 * next one; a handler that throws is logged and the rest still run.
 */
export class Emitter<Events extends EventMap> {
  /** Type-only: lets helpers name an emitter's event map; never set at run time. */
  declare readonly _eventTypes?: Events;
  private readonly _handlers = new Map<keyof Events, Handler<never>[]>();

  on<E extends keyof Events>(event: E, handler: Handler<Events[E]>): this {
    const list = this._handlers.get(event);
    if (list) list.push(handler as Handler<never>);
    else this._handlers.set(event, [handler as Handler<never>]);
    return this;
  }

  /** Removes the first registration of `handler`, or every handler of the event when none is given. */
  off<E extends keyof Events>(event: E, handler?: Handler<Events[E]>): this {
    if (!handler) {
      this._handlers.delete(event);
      return this;
    }
    const list = this._handlers.get(event);
    if (!list) return this;
    const at = list.indexOf(handler as Handler<never>);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this._handlers.delete(event);
    return this;
  }

  emit<E extends keyof Events>(event: E, ...args: Events[E]): void {
    const list = this._handlers.get(event);
    if (!list) return;
    for (const handler of [...list]) {
      try {
        (handler as Handler<Events[E]>)(...args);
      } catch (err) {
        console.error(`Listener for '${String(event)}' threw:`, err);
      }
    }
  }
}
