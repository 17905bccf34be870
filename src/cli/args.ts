/** Command-line arguments of the headless peer. */

export interface HostArgs {
  command: 'host';
  password: string;
  closeAfterDownload: boolean;
  paths: string[];
}

export interface GetArgs {
  command: 'get';
  link: string;
  password: string;
  out: string;
  force: boolean;
  /** Start over instead of continuing a kept part file. */
  restart?: boolean;
  /** Everything the others share, as one archive. */
  zip?: boolean;
  /** One folder (its share path), as one archive. */
  folder?: string;
}

export const USAGE = `usage:
  peer host [--password P] [--close-after-download] PATH...
  peer get LINK [--password P] [--out DIR] [--force] [--restart]
  peer get LINK --zip [--password P] [--out FILE] [--force]
  peer get LINK --folder PREFIX [--password P] [--out FILE] [--force]
The service origin comes from DROVANE_ORIGIN (default: the local service).`;

export class UsageError extends Error {
  override name = 'UsageError';
}

export function parseArgs(argv: readonly string[]): HostArgs | GetArgs {
  const [command, ...rest] = argv;
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  const takesValue = new Set(['--password', '--out', '--folder']);
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i]!;
    if (a === '--') {
      positional.push(...rest.slice(i + 1));
      break;
    }
    if (a.startsWith('--')) {
      const eq = a.indexOf('=');
      const name = eq > 0 ? a.slice(0, eq) : a;
      if (takesValue.has(name)) {
        const value = eq > 0 ? a.slice(eq + 1) : rest[++i];
        if (value === undefined) throw new UsageError(`${name} needs a value`);
        flags.set(name, value);
      } else if (eq < 0) {
        flags.set(name, true);
      } else throw new UsageError(`${name} takes no value`);
    } else positional.push(a);
  }
  const str = (name: string): string => {
    const v = flags.get(name);
    return typeof v === 'string' ? v : '';
  };
  const allow = (names: string[]): void => {
    for (const k of flags.keys()) if (!names.includes(k)) throw new UsageError(`unknown option ${k}`);
  };
  if (command === 'host') {
    allow(['--password', '--close-after-download']);
    if (positional.length === 0) throw new UsageError('host needs at least one PATH');
    return {
      command,
      password: str('--password'),
      closeAfterDownload: flags.get('--close-after-download') === true,
      paths: positional,
    };
  }
  if (command === 'get') {
    allow(['--password', '--out', '--force', '--restart', '--zip', '--folder']);
    if (positional.length !== 1) throw new UsageError('get needs exactly one LINK');
    const zip = flags.get('--zip') === true;
    const folder = str('--folder');
    if (zip && folder) throw new UsageError('use either --zip or --folder');
    if (flags.has('--folder') && !folder) throw new UsageError('--folder needs a folder path');
    if ((zip || folder) && flags.has('--restart'))
      throw new UsageError('--restart is for single files; an archive always starts over');
    const archive = zip || folder !== '';
    return {
      command,
      link: positional[0]!,
      password: str('--password'),
      // an archive's --out names the file; without it the archive gets its own name here
      out: str('--out') || (archive ? '' : '.'),
      force: flags.get('--force') === true,
      ...(flags.get('--restart') === true ? { restart: true } : {}),
      ...(zip ? { zip } : {}),
      ...(folder ? { folder } : {}),
    };
  }
  throw new UsageError(command ? `unknown command ${command}` : 'no command given');
}

/** The room ID of a share link ({origin}/{room ID}) or of a bare room ID. */
export function roomIdFromLink(link: string): string {
  let path = link.trim();
  try {
    path = new URL(path).pathname;
  } catch {
    // a bare room ID
  }
  const id = path.split('/').filter(Boolean).pop() ?? '';
  return decodeURIComponent(id);
}
