/*
 * Checks refuseOffer as a pure decision: a policy, a sender and the live inbound connections go
 * in, and a refusal reason or null comes out. Rows override a few limits on top of the defaults,
 * so the limit under test is normally the one that is reached.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_OFFER_POLICY,
  type InboundFacts,
  NO_OFFERS,
  type OfferPolicy,
  ONE_TRANSFER_OFFERS,
  onlyFrom,
  refuseOffer,
} from './offerGate';

const policy = (p: Partial<OfferPolicy>): OfferPolicy => ({ ...DEFAULT_OFFER_POLICY, ...p });
/**
 * Each tuple is a remote id and whether it is still negotiating; false stands for an open
 * connection.
 */
const live = (...spec: [peer: string, negotiating: boolean][]): InboundFacts[] =>
  spec.map(([peer, negotiating]) => ({ peer, negotiating }));

describe('refuseOffer', () => {
  // Reaching a limit already refuses, since the new offer would exceed it. In the last row two
  // negotiating connections meet both maxNegotiating and maxInbound, and "negotiating" is reported
  // because it is compared first.
  it.each([
    ['a first offer', policy({}), 'a', [], null],
    [
      'the per-remote bound counts open and negotiating ones',
      policy({ maxPerRemote: 2 }),
      'a',
      live(['a', false], ['a', true]),
      'per-remote',
    ],
    [
      'another remote is not held back by it',
      policy({ maxPerRemote: 2 }),
      'b',
      live(['a', false], ['a', true]),
      null,
    ],
    [
      'negotiating ones are bounded in total',
      policy({ maxNegotiating: 2 }),
      'c',
      live(['a', true], ['b', true]),
      'negotiating',
    ],
    [
      'open ones do not count as negotiating',
      policy({ maxNegotiating: 2 }),
      'c',
      live(['a', false], ['b', true]),
      null,
    ],
    [
      'all inbound ones are bounded in total',
      policy({ maxInbound: 2 }),
      'c',
      live(['a', false], ['b', false]),
      'total',
    ],
    ['a sending peer takes none', policy(NO_OFFERS), 'a', [], 'not-expected'],
    ['a guest takes its host', policy(onlyFrom('host-id')), 'host-id', [], null],
    ['a guest takes nobody else', policy(onlyFrom('host-id')), 'stranger', [], 'not-expected'],
    [
      'a receiving transfer peer takes one dialer and a retry',
      policy(ONE_TRANSFER_OFFERS),
      'x',
      live(['s1', true], ['s2', true]),
      'negotiating',
    ],
  ] as const)('%s', (_case, p, from, inbound, expected) => {
    expect(refuseOffer(p, from, inbound)).toBe(expected);
  });

  // A broken rule must fail closed: the exception is caught and counts as not accepted.
  it('an accept rule that throws refuses', () => {
    const p = policy({
      accept: () => {
        throw new Error('boom');
      },
    });
    expect(refuseOffer(p, 'a', [])).toBe('not-expected');
  });
});
