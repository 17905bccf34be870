/**
 * The one point every ICE configuration passes through. It changes nothing
 * today; a forced relay or direct mode would hook in here.
 */
export type IceMode = 'auto';

export function applyIceMode<T>(config: T): T {
  return config;
}

export function activeIceMode(): IceMode {
  return 'auto';
}

/** Shows the active ICE mode on the page; in "auto" there is nothing to show. */
export function installIceModeBadge(): void {}
