/** The desktop shell's page bridge, when the page runs inside it; every call is optional. */
export interface PageBridge {
  getVersion?(): Promise<string>;
  onAppShown?(callback: () => void): void;
  setTransferActive?(active: boolean): void;
  notifyRoomEmpty?(title: string, body: string): void;
}

export function pageBridge(): PageBridge | null {
  const b = (globalThis as { drovane?: unknown }).drovane;
  return b && typeof b === 'object' ? (b as PageBridge) : null;
}

export function setTransferActive(active: boolean): void {
  try {
    pageBridge()?.setTransferActive?.(active);
  } catch (err) {
    console.warn('setTransferActive failed:', err);
  }
}
