/*
 * Checks that send failures are sorted by class first, then by message, then by name, so that the
 * caller either shrinks the chunk or waits for the buffer to drain.
 */
import { describe, expect, it } from 'vitest';
import { classifySendError, MessageTooLargeError, SendBufferFullError } from './index';

/**
 * Stays a plain `Error` under another name, so no `instanceof` check matches and the name and
 * message decide.
 */
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('classifySendError', () => {
  // Size marks must be tested before the buffer signs: Chromium's refusal contains both "larger
  // than" and "send", and an OperationError may name the size. A thrown text is its own message,
  // and undefined becomes an empty one.
  it.each([
    ['our too-large class', new MessageTooLargeError(), 'too-large'],
    ['our buffer class', new SendBufferFullError(), 'buffer-full'],
    ['"too large" in any case', new Error('Message Too Large'), 'too-large'],
    ['"message size"', new Error('exceeds message size'), 'too-large'],
    ['"maxMessageSize"', new Error('bigger than maxMessageSize'), 'too-large'],
    [
      "Chromium's max-message-size refusal, which also says send",
      named(
        'TypeError',
        "Failed to execute 'send' on 'RTCDataChannel': Trying to send message larger than max-message-size",
      ),
      'too-large',
    ],
    ['an OperationError whose message is silent', named('OperationError', 'failed'), 'buffer-full'],
    ['an OperationError naming the size', named('OperationError', 'message too large'), 'too-large'],
    ['an InvalidStateError', named('InvalidStateError', 'nope'), 'buffer-full'],
    ["Chromium's full queue", named('OperationError', 'RTCDataChannel send queue is full'), 'buffer-full'],
    ['"buffer" in the message', new Error('buffer exhausted'), 'buffer-full'],
    ['anything else', new Error('channel closed'), 'other'],
    ['a thrown text', 'queue full', 'buffer-full'],
    ['nothing', undefined, 'other'],
  ])('%s -> %s', (_label, err, kind) => {
    expect(classifySendError(err)).toBe(kind);
  });
});
