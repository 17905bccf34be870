/**
 * A catalog entry without a transfer engine: what the room lists when no
 * `File` factory is given (headless tools that only watch a room). Asking it
 * for its bytes fails, which the scheduler turns into a reject.
 */
import type { FileInit, LocalFile, OutboundRecord, RoomFile, TransferRequest } from './ports';

export class ListedEntry implements RoomFile {
  readonly id: string;
  readonly name: string;
  readonly path: string;
  readonly size: number;
  readonly owner_id: string;
  owner_name: string;
  readonly content: LocalFile | undefined;
  removed = false;
  aborted = false;
  readonly remotePeers = new Map<string, OutboundRecord>();

  constructor(init: FileInit) {
    this.id = init.id;
    this.name = init.name;
    this.path = init.path || init.name;
    this.size = init.size;
    this.owner_id = init.owner_id;
    this.owner_name = init.owner_name;
    this.content = init.content;
  }

  transfer(_request: TransferRequest): Promise<void> {
    return Promise.reject(new Error('transfer-unavailable'));
  }
}
