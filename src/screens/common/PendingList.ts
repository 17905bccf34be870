/** The pick step's pending files, shown as a folder tree with removal. */
import { fileTypeIconHtml, TRASH_SVG } from '../../filekind';
import { onLocaleChange, text } from '../../i18n';
import {
  buildPathTree,
  fileRelPath,
  filesFromFileList,
  type PathTreeNode,
  pathBasename,
} from '../../lib/path';
import { el, glyph } from './dom';
import { formatSize } from './formatSize';
import { ICON_FOLDER } from './icons';
import { applyControlLabel, byName, controlLabel, fileCountText } from './text';

interface PendingItem {
  name: string;
  path: string;
  size: number;
  file: File;
}

export interface PendingParts {
  area: HTMLElement;
  list: HTMLElement;
  clearAll: HTMLElement;
}

/**
 * The identity of a file in this list: its relative path, or the bare name when it has none.
 */
const keyOf = (f: File): string => fileRelPath(f) || f.name;
const underPrefix = (path: string, prefix: string): boolean =>
  path === prefix || path.startsWith(`${prefix}/`);

/**
 * `files` is the only source of truth. Every change edits that array and then calls render(),
 * which rebuilds all rows and reports through onChange.
 */
export class PendingList {
  /**
   * Edited in place and never reassigned, so a reference held by a caller keeps showing the
   * current list.
   */
  readonly files: File[] = [];
  readonly expanded = new Set<string>();
  /** Called with a warning text when something that yields no files is added. */
  onWarn: (text: string) => void = () => {};
  onChange: () => void = () => {};

  constructor(private readonly _parts: PendingParts) {
    _parts.clearAll.addEventListener('click', () => this.clear());
    // With an empty list there are no texts to redraw, and rendering would only fire onChange for
    // nothing.
    onLocaleChange(() => {
      if (this.files.length > 0) this.render();
    });
  }

  /** `incoming` is a collected list or a raw picker result. */
  add(incoming: File[] | ArrayLike<File> | null | undefined): void {
    const list = Array.isArray(incoming) ? incoming : filesFromFileList(incoming);
    if (list.length === 0) {
      this.onWarn(text('folderEmpty'));
      return;
    }
    // Size and path form the key, split by a NUL character: "a.txt" with 4 bytes and "a.txt" with
    // 9 are different entries. Adding each key to the set as it is accepted also catches
    // duplicates within one batch.
    const seen = new Set(this.files.map((f) => `${f.size}\u0000${keyOf(f)}`));
    for (const file of list) {
      const k = `${file.size}\u0000${keyOf(file)}`;
      if (seen.has(k)) continue;
      seen.add(k);
      this.files.push(file);
    }
    this.render();
  }

  /** Replaces the whole list (the room's kept files on "Close room"). */
  replace(files: File[]): void {
    // No duplicate check here, unlike add(); the given list is taken as it is.
    this.files.splice(0, this.files.length, ...files);
    this.render();
  }

  clear(): void {
    this.files.length = 0;
    this.render();
  }

  removeFile(file: File): void {
    // Matches by object identity, so of two files with the same path only the clicked one goes.
    const i = this.files.indexOf(file);
    if (i >= 0) this.files.splice(i, 1);
    this.render();
  }

  removeFolder(prefix: string): void {
    // Runs backwards because splice shifts later items down; going forwards would skip the item
    // after each removed one.
    for (let i = this.files.length - 1; i >= 0; i--) {
      const f = this.files[i];
      if (f && underPrefix(keyOf(f), prefix)) this.files.splice(i, 1);
    }
    // A folder added again under the same prefix then starts closed.
    this.expanded.delete(prefix);
    this.render();
  }

  /**
   * onChange fires on both paths, after the DOM is up to date. An emptied list also forgets which
   * folders were open, so the next pick starts closed.
   */
  render(): void {
    const { area, list, clearAll } = this._parts;
    clearAll.hidden = this.files.length === 0;
    list.replaceChildren();
    if (this.files.length === 0) {
      area.hidden = true;
      this.expanded.clear();
      this.onChange();
      return;
    }
    area.hidden = false;
    const items: PendingItem[] = this.files.map((file) => {
      const path = keyOf(file);
      return { path, name: pathBasename(path) || file.name, size: file.size, file };
    });
    const root = buildPathTree(items);
    this._appendNode(list, root, 0);
    this.onChange();
  }

  /**
   * Rows of all levels go into the same parent list, in display order; only the --depth style
   * shows the nesting. A closed folder's children are not built.
   */
  private _appendNode(parent: HTMLElement, node: PathTreeNode<PendingItem>, depth: number): void {
    for (const dir of [...node.dirs.values()].sort(byName((d) => d.name))) {
      parent.append(this._folderRow(dir, depth));
      if (this.expanded.has(dir.prefix)) this._appendNode(parent, dir, depth + 1);
    }
    for (const item of [...node.files].sort(byName((f) => f.name))) parent.append(this._fileRow(item, depth));
  }

  private _folderRow(dir: PathTreeNode<PendingItem>, depth: number): HTMLElement {
    const open = this.expanded.has(dir.prefix);
    // Counts files at any depth: with D/a and D/S/x, D shows 2 and S shows 1.
    const count = this.files.filter((f) => underPrefix(keyOf(f), dir.prefix)).length;
    const twist = el('button', {
      type: 'button',
      class: 'dv-twist',
      'aria-expanded': String(open),
      'aria-label': dir.name,
      text: open ? '▾' : '▸',
    });
    twist.addEventListener('click', (ev) => {
      // Keeps the click from reaching handlers on the elements around the list.
      ev.stopPropagation();
      // `open` is the state at build time. It stays correct because each toggle renders again and
      // replaces this button.
      if (open) this.expanded.delete(dir.prefix);
      else this.expanded.add(dir.prefix);
      this.render();
    });
    const remove = el('button', { type: 'button', class: 'dv-icon-btn dv-remove' });
    applyControlLabel(remove, controlLabel('removeFolder', dir.name));
    remove.append(glyph(TRASH_SVG));
    remove.addEventListener('click', (ev) => {
      ev.stopPropagation();
      this.removeFolder(dir.prefix);
    });
    return el('li', { class: 'dv-row dv-folder-row', style: `--depth:${depth}`, 'data-prefix': dir.prefix }, [
      twist,
      glyph(ICON_FOLDER, 'dv-glyph dv-folder-glyph'),
      el('span', { class: 'dv-name', text: dir.name }),
      el('span', { class: 'dv-meta', text: fileCountText(count) }),
      remove,
    ]);
  }

  private _fileRow(item: PendingItem, depth: number): HTMLElement {
    const badge = document.createElement('span');
    badge.className = 'dv-badge-wrap';
    badge.innerHTML = fileTypeIconHtml(item.name, item.file.type);
    const remove = el('button', { type: 'button', class: 'dv-icon-btn dv-remove' });
    applyControlLabel(remove, controlLabel('removeFile', item.name));
    remove.append(glyph(TRASH_SVG));
    remove.addEventListener('click', () => this.removeFile(item.file));
    return el('li', { class: 'dv-row dv-file-row', style: `--depth:${depth}` }, [
      badge,
      el('span', { class: 'dv-name', text: item.name, title: item.path }),
      el('span', { class: 'dv-meta', text: formatSize(item.size) }),
      remove,
    ]);
  }
}
