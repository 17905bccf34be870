/**
 * The owner's bytes of a shared file: a size, a media type and ranged reads
 * that complete later. Its own file, so that the wrappers of a source
 * (read-ahead) and the sources themselves need not import each other.
 */
export interface ContentSource {
  /** Byte size as the content reports it now (may differ from the catalog size). */
  readonly size: number;
  /** Media type, or the empty text. */
  readonly type: string;
  /** Bytes [start, end), clamped to the content; an empty array past the end. */
  read(start: number, end: number): Promise<Uint8Array>;
  /**
   * A reader of the same bytes for one pass through them (a send), with
   * whatever it reads ahead its own. Absent where a read keeps nothing.
   */
  reader?(): ContentSource;
}

/**
 * A reader of its own for one send. Sends of one file to several guests at
 * once read at different offsets: sharing one read-ahead, each dropped the
 * blocks the other was still sending from, and a 128 KiB chunk cost two 4 MiB
 * reads.
 */
export function readerOf(source: ContentSource): ContentSource {
  return source.reader ? source.reader() : source;
}
