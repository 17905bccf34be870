/**
 * Which offers a `Peer` turns into connections. Every accepted offer builds a
 * WebRTC stack (dozens of descriptors, several threads), and anyone who knows
 * an id can send offers to it before any password is asked, so the count of
 * inbound connections is bounded per remote and in total, and an owner can
 * narrow who may offer at all.
 */

export interface OfferPolicy {
  /** Whether `from` may open a connection to us at all. */
  accept: (from: string) => boolean;
  /** Inbound connections (negotiating or open) from one remote id. */
  maxPerRemote: number;
  /** Inbound connections still negotiating, from everyone. */
  maxNegotiating: number;
  /** Inbound connections (negotiating or open), from everyone. */
  maxInbound: number;
}

/**
 * Room sized: thirty guests knocking at once still fit, and one remote holds
 * a few stacks at most however many offers it sends.
 */
export const DEFAULT_OFFER_POLICY: OfferPolicy = {
  accept: () => true,
  maxPerRemote: 4,
  maxNegotiating: 32,
  maxInbound: 256,
};

/** A peer that only ever dials out (a sending per-transfer peer). */
export const NO_OFFERS: Partial<OfferPolicy> = { accept: () => false, maxInbound: 0 };

/** What the gate needs to know of one live inbound connection. */
export interface InboundFacts {
  readonly peer: string;
  readonly negotiating: boolean;
}

export type OfferRefusal = 'not-expected' | 'per-remote' | 'negotiating' | 'total';

/** Null when an offer from `from` may build a connection; otherwise why not. */
export function refuseOffer(
  policy: OfferPolicy,
  from: string,
  live: Iterable<InboundFacts>,
): OfferRefusal | null {
  let accepted = false;
  try {
    accepted = policy.accept(from) === true;
  } catch {
    accepted = false;
  }
  if (!accepted) return 'not-expected';
  let fromRemote = 0;
  let negotiating = 0;
  let total = 0;
  for (const c of live) {
    total += 1;
    if (c.negotiating) negotiating += 1;
    if (c.peer === from) fromRemote += 1;
  }
  if (fromRemote >= policy.maxPerRemote) return 'per-remote';
  if (negotiating >= policy.maxNegotiating) return 'negotiating';
  if (total >= policy.maxInbound) return 'total';
  return null;
}

/** A receiving per-transfer peer: the one owner that sends it the file, and a retry. */
export const ONE_TRANSFER_OFFERS: Partial<OfferPolicy> = {
  maxPerRemote: 1,
  maxNegotiating: 2,
  maxInbound: 2,
};

/** A zip batch's receiving peer: one connection per owner of the batch's files. */
export const ZIP_RECEIVE_OFFERS: Partial<OfferPolicy> = {
  maxPerRemote: 1,
  maxNegotiating: 8,
  maxInbound: 64,
};

/** A room's host: anyone may knock, each guest holds one control connection (and one being replaced). */
export const ROOM_HOST_OFFERS: Partial<OfferPolicy> = { maxPerRemote: 2, maxNegotiating: 8 };

/** A guest's room peer: only the host may dial it. */
export function onlyFrom(id: string): Partial<OfferPolicy> {
  return { accept: (from) => from === id, maxPerRemote: 2 };
}
