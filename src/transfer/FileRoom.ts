/**
 * What a `File` needs from its room. The room engine (`User`) implements it;
 * every operation is optional and skipped when the room lacks it.
 */
export type { FileRoom, ZipOutboundProgress, ZipSendChannel } from './parts';
