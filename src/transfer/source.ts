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
}
