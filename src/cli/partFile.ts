/**
 * The part file of a command-line download that can be continued later. It
 * sits beside the target as `.{name}.drovane-part`, with a small record
 * beside it (`….json`) of the share path, the size and the bytes it holds
 * with their SHA-256, so that a later `peer get` continues only a part that
 * belongs to the same file and is still what was written.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { type FileHandle, mkdir, open, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { platform, type Sha256Hasher } from '../platform';
import type { WritableFile } from '../sinks';
import { BlockWriter, moveIntoPlace, WRITE_BLOCK } from '../sinks/blockWriter';
import { NAME_MAX_BYTES } from '../sinks/nodeFileSink';

export const PART_SUFFIX = '.drovane-part';
const RECORD_VERSION = 1;
/** The record is brought up to date after about this many bytes on disk. */
export const RECORD_EVERY = 8 * 1024 * 1024;
/** Abort reasons after which the bytes are worth nothing. */
const DISCARD_REASONS: ReadonlySet<string> = new Set(['damaged', 'size-exceeded']);

export interface PartRecord {
  v: number;
  path: string;
  size: number;
  bytes: number;
  sha256: string;
}

const RECORD_SUFFIX = '.json';

export function partPaths(target: string): { part: string; record: string } {
  const part = join(dirname(target), partBaseName(basename(target)));
  return { part, record: `${part}${RECORD_SUFFIX}` };
}

/**
 * `.{name}.drovane-part`, cut on a character boundary when the record's name
 * would pass the file system's limit: a name that fits as a target must not
 * fail because of its part. A cut name carries a digest of the whole one so
 * two long names never share a part.
 */
function partBaseName(name: string): string {
  // the record is written through a ".tmp" beside it
  const extra = Buffer.byteLength(`.${PART_SUFFIX}${RECORD_SUFFIX}.tmp`);
  if (Buffer.byteLength(name) + extra <= NAME_MAX_BYTES) return `.${name}${PART_SUFFIX}`;
  const tag = `~${createHash('sha256').update(name).digest('hex').slice(0, 12)}`;
  let stem = name;
  while (Buffer.byteLength(stem) + Buffer.byteLength(tag) + extra > NAME_MAX_BYTES)
    stem = Array.from(stem).slice(0, -1).join('');
  return `.${stem}${tag}${PART_SUFFIX}`;
}

export interface ResumableOptions {
  /** The file's share path and size in the room, which a kept part must match. */
  sharePath: string;
  size: number;
  overwrite?: boolean;
  /** Start over even when a matching part is there. */
  restart?: boolean;
}

export interface ResumableFile extends WritableFile {
  readonly held: { bytes: number; hasher: Sha256Hasher } | null;
  /** Why a kept part was not continued, when there was one. */
  readonly refused: string | null;
}

async function readRecord(path: string): Promise<PartRecord | null> {
  try {
    const v = JSON.parse(await readFile(path, 'utf8')) as Partial<PartRecord>;
    if (v?.v !== RECORD_VERSION || typeof v.path !== 'string' || typeof v.sha256 !== 'string') return null;
    if (!Number.isSafeInteger(v.size) || !Number.isSafeInteger(v.bytes)) return null;
    return v as PartRecord;
  } catch {
    return null;
  }
}

async function hashPrefix(path: string, bytes: number): Promise<Sha256Hasher> {
  const hasher = platform.sha256();
  if (bytes === 0) return hasher;
  for await (const chunk of createReadStream(path, {
    start: 0,
    end: bytes - 1,
    highWaterMark: WRITE_BLOCK,
  })) {
    hasher.update(chunk as Uint8Array);
  }
  return hasher;
}

/** A kept part that belongs to this file, or why not. */
async function checkKept(
  paths: { part: string; record: string },
  opts: ResumableOptions,
): Promise<{ held: { bytes: number; hasher: Sha256Hasher } } | { refused: string | null }> {
  const rec = await readRecord(paths.record);
  const partStat = await stat(paths.part).catch(() => null);
  if (!rec && !partStat) return { refused: null };
  if (!rec || !partStat) return { refused: 'no record of what the part holds' };
  if (rec.path !== opts.sharePath) return { refused: 'it belongs to another file' };
  if (rec.size !== opts.size) return { refused: 'the shared file changed size' };
  if (rec.bytes <= 0 || rec.bytes > rec.size) return { refused: null };
  if (partStat.size < rec.bytes) return { refused: 'the part file is shorter than its record' };
  const hasher = await hashPrefix(paths.part, rec.bytes);
  if ((await hasher.clone().digestHex()) !== rec.sha256) return { refused: 'the part file changed on disk' };
  return { held: { bytes: rec.bytes, hasher } };
}

export async function openResumableFile(target: string, opts: ResumableOptions): Promise<ResumableFile> {
  await mkdir(dirname(target), { recursive: true });
  const paths = partPaths(target);
  const kept = opts.restart ? { refused: null } : await checkKept(paths, opts);
  const held = 'held' in kept ? kept.held : null;
  const refused = 'refused' in kept ? kept.refused : null;

  const handle: FileHandle = await open(paths.part, held ? 'r+' : 'w');
  if (held) await handle.truncate(held.bytes);
  // what is on disk, hashed as it goes there: the record's digest
  let saved = held ? held.hasher.clone() : platform.sha256();
  let sinceRecord = 0;
  let ended = false;

  const writeRecord = async (): Promise<void> => {
    const rec: PartRecord = {
      v: RECORD_VERSION,
      path: opts.sharePath,
      size: opts.size,
      bytes: out.position,
      sha256: await saved.clone().digestHex(),
    };
    // the bytes first, then a record that never claims more than they hold
    await handle.sync().catch(() => {});
    const tmp = `${paths.record}.tmp`;
    await writeFile(tmp, JSON.stringify(rec));
    await rename(tmp, paths.record);
    sinceRecord = 0;
  };
  const out = new BlockWriter(handle, held?.bytes ?? 0, async (bytes) => {
    saved.update(bytes);
    sinceRecord += bytes.byteLength;
    if (sinceRecord >= RECORD_EVERY) await writeRecord();
  });
  const discard = async (): Promise<void> => {
    ended = true;
    await handle.close().catch(() => {});
    await unlink(paths.part).catch(() => {});
    await unlink(paths.record).catch(() => {});
  };
  await writeRecord();

  return {
    held: held ? { bytes: held.bytes, hasher: held.hasher.clone() } : null,
    refused,
    async write(chunk) {
      if (ended) throw new Error('The file is already closed.');
      await out.write(chunk);
    },
    async sha256() {
      if (ended) throw new Error('The file is already closed.');
      await out.flush();
      return saved.clone().digestHex();
    },
    async restart() {
      if (ended) throw new Error('The file is already closed.');
      out.reset();
      saved = platform.sha256();
      await handle.truncate(0);
      await writeRecord();
    },
    async close() {
      if (ended) throw new Error('The file is already closed.');
      try {
        await out.flush();
      } catch (err) {
        await discard();
        throw err;
      }
      ended = true;
      await handle.close();
      await moveIntoPlace(paths.part, target, opts.overwrite === true);
      await unlink(paths.record).catch(() => {});
    },
    async abort(reason) {
      if (ended) return;
      if (DISCARD_REASONS.has(reason ?? '')) {
        await discard();
        return;
      }
      // kept for a later `peer get`: everything received goes to disk first
      ended = true;
      try {
        await out.flush();
        await writeRecord();
      } catch (err) {
        console.warn('Could not keep the part file:', err);
      }
      await handle.close().catch(() => {});
    },
  };
}
