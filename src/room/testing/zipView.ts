/**
 * Test support: a headless view with folder rows, as the sender page has
 * them, recording every label a folder row showed.
 */
import type { LabelState } from '../../transfer/TransferView';
import { HeadlessView } from '../HeadlessView';
import type { RoomFile } from '../ports';
import type { LabelShown, ZipView } from '../zip';

export interface FolderRow {
  label: string;
  state: LabelState;
  currentPath: string;
  /** Every non-empty text the progress label showed, in order. */
  history: string[];
  completed: number;
}

export class ZipTestView extends HeadlessView implements ZipView {
  readonly folders = new Map<string, FolderRow>();
  /** Called at each tree render; the test reads which folder is busy. */
  busyOf: (prefix: string) => boolean = () => false;
  readonly busyAtRender: (string | null)[] = [];
  /** Folders start collapsed: only top-level folder rows and those inside expanded ones are on screen. */
  readonly expanded = new Set<string>();

  override renderFilesTree(files: ReadonlyMap<string, RoomFile>): void {
    super.renderFilesTree(files);
    const prefixes = new Set<string>();
    for (const f of files.values()) {
      if (f.removed) continue;
      const segs = f.path.split('/');
      for (let i = 1; i < segs.length; i++) {
        const parent = segs.slice(0, i - 1).join('/');
        if (i > 1 && !this.expanded.has(parent)) break;
        prefixes.add(segs.slice(0, i).join('/'));
      }
    }
    for (const p of prefixes) {
      if (!this.folders.has(p))
        this.folders.set(p, { label: '', state: 'plain', currentPath: '', history: [], completed: 0 });
    }
    this.busyAtRender.push([...prefixes].find((p) => this.busyOf(p)) ?? null);
  }

  isFolderRowShown(prefix: string): boolean {
    return this.folders.has(prefix);
  }
  setFolderProgress(prefix: string, text: string, state: LabelState = 'plain'): void {
    const row = this.folders.get(prefix);
    if (!row) return;
    row.label = text;
    row.state = state;
    if (text) row.history.push(text);
  }
  folderProgressLabel(prefix: string): LabelShown | null {
    const row = this.folders.get(prefix);
    return row ? { text: row.label, state: row.state } : null;
  }
  setFolderCurrentPath(prefix: string, text: string): void {
    const row = this.folders.get(prefix);
    if (row) row.currentPath = text;
  }
  recordFolderDownloadComplete(prefix: string): void {
    const row = this.folders.get(prefix);
    if (row) row.completed += 1;
  }
}
