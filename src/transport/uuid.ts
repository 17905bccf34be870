import { platform } from '../platform';
import { API_BASE } from './config';

/** A fresh signaling id from the service, for a per-transfer `Peer` or a joining guest. */
export async function fetchUuid(): Promise<string> {
  const res = await platform.fetch(`${API_BASE}/api/uuid`);
  if (!res.ok) throw new Error(`Failed to get uuid: HTTP ${res.status}`);
  const body: unknown = await res.json();
  const uuid = body && typeof body === 'object' ? (body as { uuid?: unknown }).uuid : undefined;
  if (typeof uuid !== 'string' || uuid === '') throw new Error('uuid missing');
  return uuid;
}
