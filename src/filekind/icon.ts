/** The kind badge that starts every file row. */

import { fileKind } from './fileKind';
import { FILE_KIND_GLYPHS } from './glyphs';

const GLYPHS: ReadonlyMap<string, string> = FILE_KIND_GLYPHS;

/** Only these characters may reach a class name or attribute. */
function safeKindToken(kind: string): string {
  return kind.replace(/[^A-Za-z0-9_-]/g, '');
}

/**
 * Markup for the badge. The name and type only choose a kind; neither is
 * ever written into the markup.
 */
export function fileTypeIconHtml(name: unknown = '', mime: unknown = ''): string {
  const kind = safeKindToken(fileKind(name, mime)) || 'other';
  const glyph = GLYPHS.get(kind) ?? GLYPHS.get('other')!;
  return `<span class="dv-ftype dv-ftype-${kind}" title="${kind}" aria-hidden="true">${glyph}</span>`;
}
