/**
 * The files a host shares from the command line: a file under its own name,
 * a folder as a dropped folder is (paths begin with the folder's name).
 */
import { lstat, readdir, stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import { sanitizeRelPath } from '../lib/path';
import type { ContentSource } from '../transfer/ContentSource';
import { nodeFileContent } from '../transfer/nodeFileSource';

/** A file on disk as the room's addFiles takes it, with its bytes behind it. */
export interface DiskFile extends ContentSource {
  readonly name: string;
  _dvRelPath?: string;
}

function diskFile(path: string, rel: string, size: number): DiskFile {
  return { ...nodeFileContent(path, size), name: basename(path), _dvRelPath: rel };
}

export async function collectFiles(paths: readonly string[]): Promise<DiskFile[]> {
  const out: DiskFile[] = [];
  for (const p of paths) {
    const abs = resolve(p);
    const info = await stat(abs);
    if (info.isFile()) out.push(diskFile(abs, basename(abs), info.size));
    else if (info.isDirectory()) await walk(abs, basename(abs), out);
    else throw new Error(`${p} is neither a file nor a folder`);
  }
  return out;
}

async function walk(dir: string, rel: string, out: DiskFile[]): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true });
  entries.sort((a, b) => a.name.localeCompare(b.name));
  for (const e of entries) {
    const abs = join(dir, e.name);
    const childRel = `${rel}/${e.name}`;
    // links are not followed: a folder must not reach outside itself or loop
    const info = await lstat(abs);
    if (info.isSymbolicLink()) continue;
    if (info.isDirectory()) await walk(abs, childRel, out);
    else if (info.isFile() && sanitizeRelPath(childRel)) out.push(diskFile(abs, childRel, info.size));
  }
}
