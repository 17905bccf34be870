/** The page bridge's contract, shared with the pages through lib. */
import type { PageBridge } from '../lib/pages';

export { BRIDGE_CHANNELS, BRIDGE_GLOBAL, type PageBridge } from '../lib/pages';

/** What the preload exposes: the same calls, taking anything, since a page may pass anything. */
export type ExposedBridge = { [K in keyof PageBridge]: (...args: unknown[]) => ReturnType<PageBridge[K]> };
