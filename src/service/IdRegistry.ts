/**
 * Who holds which signaling id. Kept behind this small interface so the table
 * can move to a shared store (Redis and pub/sub) when one machine is not
 * enough; everything is async for that reason.
 */

/** Thrown while a shared store cannot be reached; callers answer "try again", never "no". */
export class StoreUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('shared store unavailable', { cause });
    this.name = 'StoreUnavailableError';
  }
}

/** The socket side of a registration: where frames for the id go. */
export interface IdHolder {
  deliver(frame: string): void;
  /**
   * False once the holder's socket has begun its close handshake. It sends and
   * receives nothing more, so its id is free even before the TCP socket ends.
   */
  isOpen(): boolean;
  /** The id went to a holder elsewhere (a shared registry that was out of reach); the socket must go. */
  evict(): void;
}

export interface IdRegistry {
  /** Takes the id for the holder; false when another holder has it. */
  claim(id: string, holder: IdHolder): Promise<boolean>;
  /** Frees the id, but only if this holder still has it. */
  release(id: string, holder: IdHolder): Promise<void>;
  isHeld(id: string): Promise<boolean>;
  /** Hands the frame to the id's holder; false when nobody holds the id. */
  deliver(id: string, frame: string): Promise<boolean>;
}

export class MemoryIdRegistry implements IdRegistry {
  // A Map, never an object: "__proto__" and "constructor" are valid ids.
  private readonly _holders = new Map<string, IdHolder>();

  get size(): number {
    return this._holders.size;
  }

  async claim(id: string, holder: IdHolder): Promise<boolean> {
    const current = this._holders.get(id);
    if (current && current !== holder && current.isOpen()) return false;
    this._holders.set(id, holder);
    return true;
  }

  async release(id: string, holder: IdHolder): Promise<void> {
    if (this._holders.get(id) === holder) this._holders.delete(id);
  }

  async isHeld(id: string): Promise<boolean> {
    return this._holders.get(id)?.isOpen() ?? false;
  }

  async deliver(id: string, frame: string): Promise<boolean> {
    const holder = this._holders.get(id);
    if (!holder?.isOpen()) return false;
    holder.deliver(frame);
    return true;
  }
}
