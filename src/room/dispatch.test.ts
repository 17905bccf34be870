/*
 * Checks which single handler a control message reaches, given what the receiver knows about its
 * sender. Each table row pairs a message with a set of sender facts and names the kind that must
 * be handled, or null when none may be. Recording handlers show both the kind and the value passed
 * on, so a wrong choice and a second call both fail.
 */
import { describe, expect, it } from 'vitest';
import { CONTROL_KEYS, type ControlKey } from '../lib/wire';
import { type ControlHandlers, dispatchControl, type SenderFacts } from './dispatch';

/**
 * Builds a handler for each kind in `CONTROL_KEYS`, so a call to the wrong one is recorded too
 * instead of throwing.
 */
function recording() {
  const calls: [ControlKey, unknown][] = [];
  const handlers = Object.fromEntries(
    CONTROL_KEYS.map((k) => [k, (v: unknown) => calls.push([k, v])]),
  ) as unknown as ControlHandlers;
  return { calls, handlers };
}

/**
 * The facts as the host holds them about an admitted guest, not about the host itself.
 */
const HOST: SenderFacts = { weAreHost: true, member: true, fromHost: false, fromHostId: false };
const STRANGER_ON_HOST: SenderFacts = { weAreHost: true, member: false, fromHost: false, fromHostId: false };
const FROM_HOST: SenderFacts = { weAreHost: false, member: true, fromHost: true, fromHostId: true };
/**
 * A guest's view of the room id before admission: only the kinds that accept `fromHostId` can
 * pass.
 */
const HOST_ID_NOT_ADMITTED: SenderFacts = {
  weAreHost: false,
  member: false,
  fromHost: false,
  fromHostId: true,
};
const OTHER_ON_GUEST: SenderFacts = { weAreHost: false, member: false, fromHost: false, fromHostId: false };

const request = { file_id: 'f', requester_id: 'g', requester_name: 'G', peer_id: 'p' };

describe('control dispatch', () => {
  it.each([
    ['a join request on the host', { 'webrtc-connect': { name: 'A' } }, STRANGER_ON_HOST, 'webrtc-connect'],
    ['a join request on a guest', { 'webrtc-connect': { name: 'A' } }, FROM_HOST, null],
    [
      'a welcome with its catalog batch',
      { 'webrtc-connect-response': { status: 'welcome' }, 'webrtc-files': [] },
      FROM_HOST,
      'webrtc-connect-response',
    ],
    ['a welcome from a stranger', { 'webrtc-connect-response': { status: 'welcome' } }, OTHER_ON_GUEST, null],
    ['a roster that is not a list', { 'webrtc-peers': { id: 'x' } }, FROM_HOST, null],
    ['a roster', { 'webrtc-peers': [] }, FROM_HOST, 'webrtc-peers'],
    ['a catalog batch on the host', { 'webrtc-files': [] }, HOST, null],
    [
      'a file added by the host before admission',
      { 'webrtc-file-add': [] },
      HOST_ID_NOT_ADMITTED,
      'webrtc-file-add',
    ],
    ['a removal from a stranger', { 'webrtc-file-remove': { file_id: 'f' } }, STRANGER_ON_HOST, null],
    ['a download request from a member', { 'webrtc-file-download': request }, HOST, 'webrtc-file-download'],
    ['a download request that is not an object', { 'webrtc-file-download': 'f' }, HOST, null],
    [
      'a reject from the host id',
      { 'webrtc-file-download-reject': { file_id: 'f', requester_id: 'g' } },
      HOST_ID_NOT_ADMITTED,
      'webrtc-file-download-reject',
    ],
    ['an unknown kind', { 'webrtc-nope': 1 }, HOST, null],
    // a key the sender may not send does not hide a later one it may
    [
      'a user name beside a download request on a guest',
      { 'webrtc-user-name': {}, 'webrtc-file-queued': { file_id: 'f', requester_id: 'g' } },
      FROM_HOST,
      'webrtc-file-queued',
    ],
  ] as [string, Record<string, unknown>, SenderFacts, ControlKey | null][])(
    '%s',
    (_what, message, facts, handled) => {
      const { calls, handlers } = recording();
      expect(dispatchControl(message, facts, handlers)).toBe(handled);
      // In the welcome row the sender may send `webrtc-files` too, but dispatch returns after the
      // first match, so one call is expected.
      expect(calls.map(([k]) => k)).toEqual(handled ? [handled] : []);
      if (handled) expect(calls[0]?.[1]).toBe(message[handled]);
    },
  );

  it('takes own-property keys only', () => {
    const { calls, handlers } = recording();
    // The kind sits on the prototype. A stranger may send `webrtc-connect` to the host, so only
    // the own-property test can make this null.
    const message = Object.create({ 'webrtc-connect': { name: 'A' } }) as Record<string, unknown>;
    expect(dispatchControl(message, STRANGER_ON_HOST, handlers)).toBeNull();
    expect(calls).toEqual([]);
  });
});
