/**
 * What a data channel's `send` throws, in two classes that call for different
 * reactions: a too-large message steps the chunk size down, a full send buffer
 * waits for drain and tries the same bytes again.
 */

export class MessageTooLargeError extends Error {
  override name = 'MessageTooLargeError';
  constructor(message = 'Message too large for the channel') {
    super(message);
  }
}

export class SendBufferFullError extends Error {
  override name = 'SendBufferFullError';
  constructor(message = 'Send buffer is full') {
    super(message);
  }
}

/**
 * Chromium words its refusal "Trying to send message larger than
 * max-message-size"; without the last two marks the word "send" would file it
 * as a full buffer and the same chunk would be retried forever.
 */
const TOO_LARGE_MARKS = ['too large', 'message size', 'maxmessagesize', 'max-message-size', 'larger than'];

export type SendErrorKind = 'too-large' | 'buffer-full' | 'other';

function describe(err: unknown): { name: string; message: string } {
  if (err !== null && typeof err === 'object') {
    const e = err as { name?: unknown; message?: unknown };
    return { name: String(e.name ?? ''), message: String(e.message ?? '').toLowerCase() };
  }
  return { name: '', message: String(err ?? '').toLowerCase() };
}

/**
 * Sorts a send failure by its message (lower case) and name. An
 * "OperationError" alone never counts as too large: only the message decides.
 */
export function classifySendError(err: unknown): SendErrorKind {
  if (err instanceof MessageTooLargeError) return 'too-large';
  if (err instanceof SendBufferFullError) return 'buffer-full';
  const { name, message } = describe(err);
  if (TOO_LARGE_MARKS.some((mark) => message.includes(mark))) return 'too-large';
  if (
    name === 'OperationError' ||
    name === 'InvalidStateError' ||
    message.includes('send') ||
    message.includes('buffer') ||
    message.includes('queue')
  ) {
    return 'buffer-full';
  }
  return 'other';
}

export function isTooLargeError(err: unknown): boolean {
  return classifySendError(err) === 'too-large';
}

export function isSendBufferError(err: unknown): boolean {
  return classifySendError(err) === 'buffer-full';
}
