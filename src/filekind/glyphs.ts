/**
 * Line glyphs on a 24-unit grid, drawn 18 by 18 in the row's text colour.
 * Constant markup only: nothing here is built from user text.
 */
import type { FileKind } from './fileKind';

/**
 * Wraps shapes in the shared frame. The 24-unit box is shown at 18 pixels, a scale of 0.75, so the
 * 1.8 stroke comes out about 1.35 pixels wide. With no fill and `currentColor` strokes, a shape is
 * an outline that follows the surrounding text colour. `inner` goes in unescaped, so pass only
 * constant markup. The tests match the size and `viewBox` attributes as text, so changing how they
 * are written breaks them.
 */
function svg(inner: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="18" height="18" viewBox="0 0 24 24" fill="none" ' +
    `stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" focusable="false">${inner}</svg>`
  );
}

/** A page with a folded corner; most kinds draw their mark on it. */
const PAGE = '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5"/>';
/**
 * Marks are drawn after the page and so lie on top of it. The page spans x 5 to 19 and y 3 to 21,
 * with the fold between (14, 3) and (19, 8); a mark has to stay inside that outline and clear of
 * the fold, as the archive's does by keeping to x 9 to 11. An empty mark gives the blank page used
 * for `other`.
 */
const page = (mark: string): string => svg(PAGE + mark);

/**
 * The strings are built once, when the module loads, and looked up by kind, so the order of
 * entries has no effect. A `Map` does not make the compiler ask for a full set: a kind left out
 * still compiles, and `fileTypeIconHtml` would then show the `other` glyph under the missing
 * kind's class. The `other` entry itself must stay, since that fallback asserts that it exists.
 */
export const FILE_KIND_GLYPHS: ReadonlyMap<FileKind, string> = new Map<FileKind, string>([
  ['video', svg('<rect x="3" y="6" width="13" height="12" rx="2"/><path d="M16 10l5-3v10l-5-3z"/>')],
  ['audio', svg('<path d="M9 18V5l11-2v13"/><circle cx="6" cy="18" r="3"/><circle cx="17" cy="16" r="3"/>')],
  [
    'image',
    svg(
      '<rect x="3" y="3" width="18" height="18" rx="2"/><circle cx="9" cy="9" r="2"/><path d="M21 15l-5-5L5 21"/>',
    ),
  ],
  ['text', page('<path d="M8 13h8M8 17h8M8 9h2"/>')],
  ['pdf', page('<path d="M8 17v-4h1.5a1.5 1.5 0 0 1 0 3H8M13 17v-4h1a2 2 0 0 1 0 4z"/>')],
  ['archive', page('<path d="M10 4v2M10 8v2M10 12v2"/><rect x="9" y="14" width="2" height="3"/>')],
  ['code', svg('<path d="M8 7l-5 5 5 5M16 7l5 5-5 5M14 4l-4 16"/>')],
  [
    'python',
    svg(
      '<path d="M12 3c-4 0-4 2-4 3v2h4v1H6c-2 0-3 1.5-3 3.5S4 16 6 16h2v-3c0-1 1-2 2-2h4c1 0 2-1 2-2V6c0-1-1-3-4-3z"/><path d="M12 21c4 0 4-2 4-3v-2h-4v-1h6c2 0 3-1.5 3-3.5S20 8 18 8h-2"/>',
    ),
  ],
  ['script', svg('<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M7 9l3 3-3 3M12 15h5"/>')],
  ['cert', svg('<circle cx="12" cy="9" r="5"/><path d="M9 13.5L8 21l4-2 4 2-1-7.5"/>')],
  ['font', svg('<path d="M4 20L10 4h1l6 16M6.5 14h8M17 20h3M2 20h4"/>')],
  ['spreadsheet', svg('<rect x="3" y="3" width="18" height="18" rx="2"/><path d="M3 9h18M3 15h18M9 3v18"/>')],
  ['document', page('<path d="M8 12h8M8 15h8M8 18h5"/>')],
  [
    'presentation',
    svg('<rect x="3" y="4" width="18" height="12" rx="1"/><path d="M12 16v4M8 20h8M7 12l3-3 2 2 4-4"/>'),
  ],
  [
    'executable',
    svg('<rect x="3" y="4" width="18" height="16" rx="2"/><path d="M3 8h18M10 12l4 2.5-4 2.5z"/>'),
  ],
  ['disk', svg('<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="2.5"/>')],
  [
    'database',
    svg(
      '<ellipse cx="12" cy="5" rx="8" ry="3"/><path d="M4 5v14c0 1.7 3.6 3 8 3s8-1.3 8-3V5M4 12c0 1.7 3.6 3 8 3s8-1.3 8-3"/>',
    ),
  ],
  [
    'config',
    svg(
      '<circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1"/>',
    ),
  ],
  [
    'ebook',
    svg('<path d="M4 4h6a2 2 0 0 1 2 2v14a2 2 0 0 0-2-2H4zM20 4h-6a2 2 0 0 0-2 2v14a2 2 0 0 1 2-2h6z"/>'),
  ],
  ['subtitle', svg('<rect x="3" y="5" width="18" height="14" rx="2"/><path d="M7 15h4M13 15h4M7 11h10"/>')],
  ['model3d', svg('<path d="M12 2l9 5v10l-9 5-9-5V7z"/><path d="M12 12l9-5M12 12v10M12 12L3 7"/>')],
  ['torrent', svg('<path d="M12 3v12M7 10l5 5 5-5M5 21h14"/>')],
  ['calendar', svg('<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/>')],
  ['contact', svg('<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4 3.6-7 8-7s8 3 8 7"/>')],
  ['cad', svg('<path d="M3 21L21 3M3 21h18M3 21V3"/><circle cx="12" cy="12" r="3"/>')],
  [
    'docker',
    svg(
      '<path d="M3 13h17c0 4-3.5 7-9 7-4.5 0-7-3-8-7z"/><path d="M6 10h3v3H6zM9 10h3v3H9zM12 10h3v3h-3zM9 7h3v3H9z"/>',
    ),
  ],
  ['other', page('')],
]);

/** The face of every remove button in file and folder rows. */
export const TRASH_SVG = svg(
  '<path d="M3 6h18M8 6V4a1 1 0 0 1 1-1h6a1 1 0 0 1 1 1v2M6 6l1 14a1 1 0 0 0 1 1h8a1 1 0 0 0 1-1l1-14M10 11v6M14 11v6"/>',
);

/** Kinds with a tint of their own: light background, stronger foreground. */
export const FILE_KIND_TINTS: ReadonlyMap<FileKind, { background: string; foreground: string }> = new Map([
  ['video', { background: '#e0ecff', foreground: '#1d5fd1' }],
  ['audio', { background: '#efe4ff', foreground: '#7a3fd6' }],
  ['image', { background: '#def5e5', foreground: '#1f8a48' }],
  ['text', { background: '#e7ebf0', foreground: '#4a5668' }],
  ['pdf', { background: '#fde3e3', foreground: '#c93030' }],
  ['archive', { background: '#ffebd6', foreground: '#c8650e' }],
  ['other', { background: '#ececec', foreground: '#6b6b6b' }],
]);
