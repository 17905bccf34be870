/**
 * One send of a file to one requester: its state, its liveness timer and
 * the rate it sends at. Every change of state goes through `moveTo`, so
 * `aborted`, `counted` and `progress` never disagree with `state`.
 */
import { platform, type TimerHandle } from '../platform';
import type { SendState, TransferRecord, TransferRequest, ZipSendChannel } from './parts';
import type { FileConn, FilePeer } from './ports';
import { blendRate, SPEED_SAMPLE_MS } from './rate';

export class SendRecord implements TransferRecord {
  state: SendState = { kind: 'connecting' };
  user_id: string;
  user_name: string;
  peer: FilePeer | null = null;
  conn: FileConn | null = null;
  online = true;
  interval: TimerHandle | null = null;
  progress = 0;
  speed = 0;
  sendSpeed = 0;
  sendAt = 0;
  sendBytes = 0;
  sendStartedAt = 0;
  aborted = false;
  zipBatch: boolean;
  channel?: ZipSendChannel;
  counted = false;
  disconnectedSince: number | null = null;
  verified = false;
  startOffset = 0;

  constructor(request: Pick<TransferRequest, 'requester_id' | 'requester_name' | 'zip_batch'>) {
    this.user_id = request.requester_id;
    this.user_name = request.requester_name;
    this.zipBatch = request.zip_batch === true;
  }

  watch(check: () => void, everyMs: number): void {
    platform.clearInterval(this.interval);
    this.interval = platform.setInterval(check, everyMs);
  }

  unwatch(): void {
    platform.clearInterval(this.interval);
    this.interval = null;
  }

  /** The one way a send changes state; false when it does not apply. A send that ended stays as it ended. */
  moveTo(next: SendState): boolean {
    const from = this.state.kind;
    if (this.ended) return false;
    switch (next.kind) {
      case 'connecting':
        return false;
      case 'sending':
        this.sendAt = platform.now();
        this.sendStartedAt = this.sendAt;
        this.sendBytes = 0;
        break;
      case 'awaiting-receipt':
        if (from !== 'sending') return false;
        break;
      case 'stopped':
        this.aborted = true;
        break;
      case 'delivered':
        this.counted = true;
        this.progress = Math.max(this.progress, 100);
        break;
    }
    this.state = next;
    return true;
  }

  /** Ended one way or the other: nothing more to paint. */
  get ended(): boolean {
    return this.state.kind === 'delivered' || this.state.kind === 'stopped';
  }

  sample(offset: number, now: number): void {
    if (now - this.sendAt < SPEED_SAMPLE_MS) return;
    const instant = (offset - this.sendBytes) / ((now - this.sendAt) / 1000);
    this.sendSpeed = blendRate(this.sendSpeed, instant);
    this.sendAt = now;
    this.sendBytes = offset;
  }
}
