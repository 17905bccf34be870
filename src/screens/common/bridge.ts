import { BRIDGE_GLOBAL, type PageBridge } from '../../lib/pages';

/** The desktop shell's page bridge, when the page runs inside it; an older shell may lack a call. */
export function pageBridge(): Partial<PageBridge> | null {
  const b = (globalThis as Record<string, unknown>)[BRIDGE_GLOBAL];
  return b && typeof b === 'object' ? (b as Partial<PageBridge>) : null;
}

export function setTransferActive(active: boolean): void {
  try {
    pageBridge()?.setTransferActive?.(active);
  } catch (err) {
    console.warn('setTransferActive failed:', err);
  }
}
