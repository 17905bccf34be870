/*
 * Pins how a file name and media type turn into a kind, and how that kind turns into badge markup,
 * using plain string checks without a document. Much of the name table is about precedence: many
 * rows sit on the border between two rules, so a rule moved out of place shows up as a failing
 * row. The markup tests then send hostile names down the same path and look for traces of them in
 * the result.
 */
import { describe, expect, it } from 'vitest';
import { FILE_KIND_GLYPHS, FILE_KINDS, fileKind, fileTypeIconHtml, TRASH_SVG } from './index';

describe('fileKind', () => {
  it.each([
    // base-name rules come first
    ['Dockerfile.prod', '', 'docker'],
    ['compose.yaml', '', 'docker'],
    ['CMakeLists.txt', '', 'code'],
    ['Makefile', '', 'code'],
    ['docs/README', '', 'text'],
    ['README.md', '', 'text'],
    ['LICENSE', '', 'text'],
    // separators and letter case do not matter
    ['C:\\Users\\me\\DCIM\\IMG_1.HEIC', '', 'image'],
    // a media type decides before the extension for video, audio and image
    ['clip.ts', 'video/mp2t', 'video'],
    ['clip.ts', '', 'code'],
    ['song.bin', 'AUDIO/MPEG', 'audio'],
    ['pic.dat', 'image/png', 'image'],
    ['paper', 'application/pdf', 'pdf'],
    // order between neighbouring rules
    ['disk.iso', '', 'disk'],
    ['backup.tar', '', 'archive'],
    ['vm.qcow2', '', 'disk'],
    ['slides.key', '', 'cert'],
    ['deck.pptx', '', 'presentation'],
    ['run.ps1', '', 'script'],
    ['setup.bat', '', 'script'],
    ['setup.exe', '', 'executable'],
    ['deploy.sh', '', 'script'],
    ['my.config.fish', '', 'script'],
    ['nb.ipynb', '', 'python'],
    ['dump.sql', '', 'database'],
    ['book.epub', '', 'ebook'],
    ['movie.srt', '', 'subtitle'],
    ['part.stl', '', 'model3d'],
    ['linux.torrent', '', 'torrent'],
    ['meet.ics', '', 'calendar'],
    ['me.vcf', '', 'contact'],
    ['plan.dwg', '', 'cad'],
    ['font.woff2', '', 'font'],
    ['sheet.csv', '', 'spreadsheet'],
    ['letter.docx', '', 'document'],
    // dot-names: a leading dot is no extension
    ['.env.local', '', 'config'],
    ['.gitignore', '', 'config'],
    ['.editorconfig', '', 'config'],
    ['.npmrc', '', 'other'],
    ['settings.yaml', '', 'config'],
    ['app.min.js', '', 'code'],
    ['bundle', 'text/javascript', 'code'],
    ['notes', 'text/plain', 'text'],
    ['changes.log', '', 'text'],
    ['blob', '', 'other'],
    ['', '', 'other'],
    ['trailing.', '', 'other'],
  ])('%j (%j) is %s', (name, mime, kind) => {
    expect(fileKind(name, mime)).toBe(kind);
  });

  // Undefined and null reach the empty text by different routes: undefined triggers the parameter
  // default, null is caught by `??`. Without the latter, the name would be read as the word
  // "null".
  it('takes missing arguments as empty text', () => {
    expect(fileKind()).toBe('other');
    expect(fileKind(undefined, null)).toBe('other');
  });
});

describe('fileTypeIconHtml', () => {
  it('renders the badge with the kind as class and tooltip, hidden from assistive technology', () => {
    const html = fileTypeIconHtml('a.pdf');
    expect(html).toMatch(/^<span class="dv-ftype dv-ftype-pdf" title="pdf" aria-hidden="true"><svg /);
    expect(html).toContain(FILE_KIND_GLYPHS.get('pdf'));
  });

  // The three pairs end as image, other and text. The second name is cut at its slash, which
  // leaves a base without an extension, and its type matches no rule.
  it.each([
    ['"><img src=x onerror=alert(1)>.png', 'image/png"><script>'],
    ['<script>alert(1)</script>', '<b>'],
    ['a&b\'"`.txt', 'text/plain'],
  ])('never writes the name or type into markup: %j', (name, mime) => {
    const html = fileTypeIconHtml(name, mime);
    expect(html).not.toContain('img src');
    // Holds only while no row classifies as the kind `script`, whose own name would appear in the
    // class and tooltip.
    expect(html).not.toContain('script');
    expect(html).not.toContain('alert');
    // Cut before the glyph, whose svg has attributes of its own, so the anchored pattern covers
    // the whole opening span.
    const span = html.slice(0, html.indexOf('<svg'));
    expect(span).toMatch(
      /^<span class="dv-ftype dv-ftype-[A-Za-z0-9_-]+" title="[A-Za-z0-9_-]+" aria-hidden="true">$/,
    );
  });

  it('every kind has a glyph; an empty name falls back to the other glyph', () => {
    // The glyph map's type does not demand a full set of kinds, so a kind added without a glyph is
    // caught here.
    for (const kind of FILE_KINDS)
      expect(FILE_KIND_GLYPHS.get(kind)).toMatch(/^<svg [^>]*viewBox="0 0 24 24"/);
    expect(fileTypeIconHtml('', '')).toContain('dv-ftype-other');
    expect(TRASH_SVG).toMatch(/^<svg [^>]*width="18" height="18"/);
  });
});
