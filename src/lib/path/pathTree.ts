/** The folder tree of a file list, with per-folder counts, sizes and ownership. */
import { safeEntryName, sanitizeRelPath } from './relPath';

export interface PathTreeItem {
  readonly name?: string;
  readonly path?: string;
  readonly size?: unknown;
  readonly owner_id?: unknown;
}

export interface PathTreeNode<T> {
  /** The folder's own segment; "" for the root. */
  name: string;
  /** The folder's path from the root; "" for the root. */
  prefix: string;
  /** Child folders by segment, in first-seen order. */
  dirs: Map<string, PathTreeNode<T>>;
  /** Items placed directly here, in input order. */
  files: T[];
  fileCount: number;
  byteSize: number;
  allMine: boolean;
  anyRemote: boolean;
}

function newNode<T>(name: string, prefix: string): PathTreeNode<T> {
  return {
    name,
    prefix,
    dirs: new Map(),
    files: [],
    fileCount: 0,
    byteSize: 0,
    allMine: true,
    anyRemote: false,
  };
}

function itemPath(item: PathTreeItem): string {
  const raw = typeof item.path === 'string' && item.path !== '' ? item.path : item.name;
  return sanitizeRelPath(raw) || safeEntryName(item.name);
}

function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

export function buildPathTree<T extends PathTreeItem>(
  items: Iterable<T> | null | undefined,
  options: { peerId?: string | null } = {},
): PathTreeNode<T> {
  const root = newNode<T>('', '');
  for (const item of items ?? []) {
    if (!item) continue;
    const segments = itemPath(item).split('/');
    let node = root;
    for (let i = 0; i < segments.length - 1; i++) {
      const seg = segments[i]!;
      let child = node.dirs.get(seg);
      if (!child) {
        child = newNode<T>(seg, node.prefix ? `${node.prefix}/${seg}` : seg);
        node.dirs.set(seg, child);
      }
      node = child;
    }
    node.files.push(item);
  }
  annotatePathTree(root, options.peerId);
  return root;
}

/** Fills counts, sizes and ownership, children before parents. */
export function annotatePathTree<T extends PathTreeItem>(
  node: PathTreeNode<T>,
  peerId?: string | null,
): void {
  let count = node.files.length;
  let bytes = 0;
  let remote = false;
  for (const item of node.files) {
    const size = item.size;
    if (typeof size === 'number' && Number.isFinite(size)) bytes += size;
    if (given(peerId) && given(item.owner_id) && String(item.owner_id) !== String(peerId)) remote = true;
  }
  for (const child of node.dirs.values()) {
    annotatePathTree(child, peerId);
    count += child.fileCount;
    bytes += child.byteSize;
    if (child.anyRemote) remote = true;
  }
  node.fileCount = count;
  node.byteSize = bytes;
  node.anyRemote = count > 0 && remote;
  node.allMine = !node.anyRemote;
}
