export { FILE_KINDS, type FileKind, fileKind } from './fileKind';
export { FILE_KIND_GLYPHS, FILE_KIND_TINTS, TRASH_SVG } from './glyphs';
export { fileTypeIconHtml } from './icon';
