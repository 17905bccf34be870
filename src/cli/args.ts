/** Command-line arguments of the headless peer. */

export interface HostArgs {
  command: 'host';
  password: string;
  /** Read the password from the first line of standard input. */
  passwordStdin?: boolean;
  /** How long the room keeps re-registering while the service is unreachable. */
  giveUpAfterMs?: number;
  closeAfterDownload: boolean;
  paths: string[];
  /** Details of what the one-line notices sum up. */
  verbose?: boolean;
}

export interface GetArgs {
  command: 'get';
  link: string;
  password: string;
  /** Read the password from the first line of standard input. */
  passwordStdin?: boolean;
  out: string;
  force: boolean;
  /** Also the files other guests added (by default only the host's). */
  fromGuests?: boolean;
  /** Start over instead of continuing a kept part file. */
  restart?: boolean;
  /** Everything the others share, as one archive. */
  zip?: boolean;
  /** One folder (its share path), as one archive. */
  folder?: string;
  verbose?: boolean;
}

export const USAGE = `usage:
  peer host [--password P | --password-stdin] [--close-after-download] [--give-up-after SECONDS] PATH...
  peer get LINK [--password P | --password-stdin] [--out DIR] [--force] [--from-guests] [--restart]
  peer get LINK --zip [--password P | --password-stdin] [--out FILE] [--force] [--from-guests]
  peer get LINK --folder PREFIX [--password P | --password-stdin] [--out FILE] [--force] [--from-guests]
Every command also takes --verbose (details behind the one-line notices).
The password may also come from DROVANE_PASSWORD, so it need not show in the process list.
The service origin comes from DROVANE_ORIGIN (default: the local service).`;

/** Default of --give-up-after: how long a host outlives an unreachable service. */
export const GIVE_UP_AFTER_S = 600;

export class UsageError extends Error {
  override name = 'UsageError';
}

export function parseArgs(argv: readonly string[]): HostArgs | GetArgs {
  const [command, ...rest] = argv;
  const positional: string[] = [];
  const flags = new Map<string, string | true>();
  const takesValue = new Set(['--password', '--out', '--folder', '--give-up-after']);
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
  const verbose = flags.get('--verbose') === true ? { verbose: true } : {};
  const passwordStdin = flags.get('--password-stdin') === true;
  if (passwordStdin && flags.has('--password'))
    throw new UsageError('use either --password or --password-stdin');
  if (command === 'host') {
    allow(['--password', '--password-stdin', '--close-after-download', '--give-up-after', '--verbose']);
    if (positional.length === 0) throw new UsageError('host needs at least one PATH');
    const giveUp = flags.has('--give-up-after') ? Number(str('--give-up-after')) : GIVE_UP_AFTER_S;
    if (!Number.isFinite(giveUp) || giveUp <= 0)
      throw new UsageError('--give-up-after needs a number of seconds');
    return {
      command,
      password: str('--password'),
      ...(passwordStdin ? { passwordStdin } : {}),
      giveUpAfterMs: giveUp * 1000,
      closeAfterDownload: flags.get('--close-after-download') === true,
      paths: positional,
      ...verbose,
    };
  }
  if (command === 'get') {
    allow([
      '--password',
      '--password-stdin',
      '--out',
      '--force',
      '--zip',
      '--folder',
      '--from-guests',
      '--restart',
      '--verbose',
    ]);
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
      ...(passwordStdin ? { passwordStdin } : {}),
      // an archive's --out names the file; without it the archive gets its own name here
      out: str('--out') || (archive ? '' : '.'),
      force: flags.get('--force') === true,
      ...(flags.get('--from-guests') === true ? { fromGuests: true } : {}),
      ...(flags.get('--restart') === true ? { restart: true } : {}),
      ...(zip ? { zip } : {}),
      ...(folder ? { folder } : {}),
      ...verbose,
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

/** Environment variable read when neither --password nor --password-stdin is given. */
export const PASSWORD_ENV = 'DROVANE_PASSWORD';

/**
 * The room password: --password, else the first line of standard input with
 * --password-stdin, else the environment. The last two keep it out of the
 * process list.
 */
export async function passwordFrom(
  args: Pick<HostArgs, 'password' | 'passwordStdin'>,
  env: Record<string, string | undefined>,
  stdin: AsyncIterable<string | Buffer>,
): Promise<string> {
  if (args.password) return args.password;
  if (args.passwordStdin) {
    let text = '';
    for await (const chunk of stdin) {
      text += typeof chunk === 'string' ? chunk : chunk.toString('utf8');
      const nl = text.search(/\r?\n/);
      if (nl >= 0) return text.slice(0, nl);
    }
    if (text === '') throw new Error('--password-stdin: standard input gave no password');
    return text;
  }
  return env[PASSWORD_ENV] ?? '';
}
