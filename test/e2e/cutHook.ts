/** Test hooks on the sender page for cutting a running download's connection. */
import type { Page } from 'playwright-core';

/** The highest percent a guest reported to the sender page, over every running send. */
export function reported(page: Page): Promise<number> {
  return page.evaluate(() => {
    const room = (window as unknown as { __dvSender: { sharing: { room: { files: Map<string, unknown> } } } })
      .__dvSender.sharing.room;
    let best = 0;
    for (const f of room.files.values() as Iterable<{ remotePeers: Map<string, { progress: number }> }>)
      for (const r of f.remotePeers.values()) best = Math.max(best, r.progress);
    return best;
  });
}

/** Every file connection's data channel of the sender page is destroyed; returns how many. */
export function cut(page: Page): Promise<number> {
  return page.evaluate(() => {
    const room = (window as unknown as { __dvSender: { sharing: { room: { files: Map<string, unknown> } } } })
      .__dvSender.sharing.room;
    let n = 0;
    for (const f of room.files.values() as Iterable<{
      remotePeers: Map<string, { conn: { dataChannel: RTCDataChannel | null } | null }>;
    }>)
      for (const r of f.remotePeers.values()) {
        r.conn?.dataChannel?.close();
        n++;
      }
    return n;
  });
}

/** Waits until a guest has reported at least `pct` percent, then cuts. */
export async function cutAt(page: Page, pct: number): Promise<number> {
  while ((await reported(page)) < pct) await new Promise((r) => setTimeout(r, 50));
  return cut(page);
}

/** The highest offset the sender page started a send from, over every send it holds. */
export function resumedFrom(page: Page): Promise<number> {
  return page.evaluate(() => {
    const room = (window as unknown as { __dvSender: { sharing: { room: { files: Map<string, unknown> } } } })
      .__dvSender.sharing.room;
    let best = 0;
    for (const f of room.files.values() as Iterable<{ remotePeers: Map<string, { startOffset?: number }> }>)
      for (const r of f.remotePeers.values()) best = Math.max(best, r.startOffset ?? 0);
    return best;
  });
}
