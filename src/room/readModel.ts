/**
 * What screens and the command line read of a room. They never reach into
 * the engine's own fields; `User` implements this face.
 */
import type { RoomFile } from './ports';

/** How the last folder or all-files zip of this engine ended; null while none has. */
export type ZipOutcome = 'completed' | 'aborted' | null;

export interface FolderLive {
  label: string;
  current?: string;
  title?: string;
}

export interface RoomReadModel {
  /** Our own signaling id. */
  readonly id: string;
  readonly isHost: boolean;
  readonly files: ReadonlyMap<string, RoomFile>;
  /** Guest: the host's catalog has arrived and every list of it is applied. */
  readonly catalogComplete: boolean;
  /** Member id to name, this peer left out. */
  memberNames(): Map<string, string>;
  /** Live zip progress that a rebuilt folder row shows again, or none. */
  folderLive(prefix: string): FolderLive | null;
  readonly lastZipOutcome: ZipOutcome;
}
