/**
 * The pieces the companions of the room engine are built with. Each
 * companion names on top of these only what else it uses, and is handed the
 * other companions it needs; none of them sees `User`.
 */
import type { Members } from './members';
import type { RoomFile } from './ports';
import type { RoomState } from './roomState';
import type { RoomView } from './view';

export interface RoomParts {
  /** Identity, password, flags and the room peer. */
  readonly state: RoomState;
  readonly members: Members;
  readonly view: RoomView;
  /** The catalog's entries by id. */
  readonly files: Map<string, RoomFile>;
}
