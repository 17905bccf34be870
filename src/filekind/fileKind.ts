/** Classifies a file into one of 27 kinds from its name and media type. */

export const FILE_KINDS = [
  'video',
  'audio',
  'image',
  'text',
  'pdf',
  'archive',
  'code',
  'python',
  'script',
  'cert',
  'font',
  'spreadsheet',
  'document',
  'presentation',
  'executable',
  'disk',
  'database',
  'config',
  'ebook',
  'subtitle',
  'model3d',
  'torrent',
  'calendar',
  'contact',
  'cad',
  'docker',
  'other',
] as const;

/**
 * Union drawn from the array, so a kind added there joins the type at once; it still needs a rule
 * to be returned and a glyph.
 */
export type FileKind = (typeof FILE_KINDS)[number];

/**
 * Words must be parted by exactly one space. A doubled space would put the empty string in the
 * set, and files without an extension would then match it.
 */
const set = (words: string): ReadonlySet<string> => new Set(words.split(' '));

/**
 * Whole base names, tested before extensions; otherwise `compose.yaml` would become config through
 * `yaml`.
 */
const DOCKER_NAMES = set(
  'dockerfile containerfile docker-compose.yml docker-compose.yaml compose.yml compose.yaml',
);
/**
 * `cmakelists.txt` must be caught here, or its `txt` would make it text.
 */
const BUILD_NAMES = set('makefile gnumakefile cmakelists.txt');
const TEXT_NAMES = set('license licence copying readme readme.md');

/** Rules after the three base-name rules, in the order they are tried. */
const RULES: readonly [FileKind, (ext: string, mime: string, base: string) => boolean][] = [
  ['video', (e, m) => m.startsWith('video/') || VIDEO.has(e)],
  ['audio', (e, m) => m.startsWith('audio/') || AUDIO.has(e)],
  ['image', (e, m) => m.startsWith('image/') || IMAGE.has(e)],
  ['pdf', (e, m) => e === 'pdf' || m === 'application/pdf'],
  ['disk', (e) => e === 'iso'],
  ['archive', (e) => ARCHIVE.has(e)],
  ['disk', (e) => DISK.has(e)],
  ['cert', (e) => CERT.has(e)],
  ['font', (e) => FONT.has(e)],
  ['spreadsheet', (e) => SHEET.has(e)],
  ['document', (e) => DOC.has(e)],
  ['presentation', (e) => SLIDES.has(e)],
  ['script', (e) => WIN_SCRIPT.has(e)],
  ['executable', (e) => EXEC.has(e)],
  ['script', (e, _m, b) => SHELL.has(e) || /\.(bash|zsh|fish)$/.test(b)],
  ['python', (e) => PYTHON.has(e)],
  ['database', (e) => DB.has(e)],
  ['ebook', (e) => EBOOK.has(e)],
  ['subtitle', (e) => SUBS.has(e)],
  ['model3d', (e) => MODEL.has(e)],
  ['torrent', (e) => e === 'torrent'],
  ['calendar', (e) => e === 'ics'],
  ['contact', (e) => e === 'vcf'],
  ['cad', (e) => CAD.has(e)],
  [
    'config',
    (e, _m, b) => CONFIG.has(e) || b.startsWith('.env') || b === '.gitignore' || b === '.editorconfig',
  ],
  ['code', (e, m) => CODE.has(e) || m.includes('javascript') || m.includes('typescript')],
  ['text', (e, m) => m.startsWith('text/') || TEXT.has(e)],
];

/**
 * `ts` is absent here and present in `CODE`, so `clip.ts` is video only when its media type says
 * so. These sets may stand below `RULES` because its tests read them only when `fileKind` runs.
 */
const VIDEO = set('mp4 webm mkv mov avi m4v flv wmv mpeg mpg 3gp ogv m2ts mts');
const AUDIO = set('mp3 wav flac aac ogg m4a wma aiff aif opus mid midi ape alac');
const IMAGE = set('png jpg jpeg gif webp svg bmp heic heif avif ico tif tiff psd ai eps raw cr2 nef orf sr2');
const ARCHIVE = set('zip rar 7z tar gz tgz bz2 xz lz lz4 zst cab');
const DISK = set('dmg img vhd vhdx vmdk qcow2 toast');
/**
 * `key` in this set makes `slides.key` a certificate, not a presentation.
 */
const CERT = set('pem crt cer der p12 pfx p7b p7c csr jks keystore truststore key');
const FONT = set('ttf otf woff woff2 eot fon');
const SHEET = set('xls xlsx xlsm ods csv tsv numbers');
const DOC = set('doc docx odt rtf pages tex latex');
const SLIDES = set('ppt pptx odp');
const WIN_SCRIPT = set('bat cmd ps1');
const EXEC = set('exe msi msix dll com scr app appimage deb rpm apk ipa pkg gadget');
const SHELL = set('sh bash zsh fish csh ksh bashrc zshrc profile');
const PYTHON = set('py pyw pyi pyc pyd ipynb');
const DB = set('db sqlite sqlite3 sql mdb accdb dump');
const EBOOK = set('epub mobi azw azw3 fb2');
const SUBS = set('srt vtt ass ssa sub idx');
const MODEL = set('obj stl glb gltf fbx blend 3ds dae ply usd usda usdc');
const CAD = set('dwg dxf step stp iges igs');
/**
 * `npmrc` matches only as an extension, as in `team.npmrc`. A bare `.npmrc` has none and ends as
 * other, while `.gitignore` and `.editorconfig` are compared by base name in the rule.
 */
const CONFIG = set(
  'json jsonl ndjson yml yaml toml ini cfg conf env properties editorconfig gitignore gitattributes npmrc prettierrc eslintrc',
);
const CODE = set(
  'js mjs cjs jsx ts tsx vue svelte astro css scss sass less htm html xhtml xml c cc cpp cxx h hh hpp hxx cs java kt kts go rs rb php swift m mm scala clj ex exs erl hs lua r jl dart zig nim v pl pm asm s gradle groovy cmake wasm',
);
const TEXT = set('txt md markdown rst log nfo asc me 1st');

/**
 * Reduces the input to a lower-case base name, extension and media type, then takes the first rule
 * that matches, so the sets must hold lower-case words. A path ending in a slash has an empty base
 * and is decided by the media type alone.
 */
export function fileKind(name: unknown = '', mime: unknown = ''): FileKind {
  const base = (
    String(name ?? '')
      .replace(/\\/g, '/')
      .split('/')
      .pop() ?? ''
  ).toLowerCase();
  // For `app.min.js` the last dot is at 7 and the extension is `js`; `trailing.` yields an empty
  // one, as does a name without a dot.
  const dot = base.lastIndexOf('.');
  // A leading dot starts a name (".gitignore"), not an extension.
  const ext = dot > 0 ? base.slice(dot + 1) : '';
  const type = String(mime ?? '').toLowerCase();
  if (DOCKER_NAMES.has(base) || base.startsWith('dockerfile.')) return 'docker';
  if (BUILD_NAMES.has(base)) return 'code';
  if (TEXT_NAMES.has(base)) return 'text';
  // Tests get the base name too because of names like `.env.local`: its extension is `local`, and
  // only the `.env` prefix makes it config.
  for (const [kind, test] of RULES) if (test(ext, type, base)) return kind;
  return 'other';
}
