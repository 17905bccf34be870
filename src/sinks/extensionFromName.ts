/** From the last "." of the name to its end; empty when the name has none. */
export function extensionFromName(name: string): string {
  const at = String(name ?? '').lastIndexOf('.');
  return at < 0 ? '' : String(name).slice(at);
}
