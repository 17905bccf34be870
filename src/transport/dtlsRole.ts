/**
 * Which end of a new connection opens the DTLS handshake.
 *
 * An answerer that takes the client role (what browsers and the Node stack
 * pick by default) sends its hello as soon as its own connectivity checks
 * succeed. That is before the offerer has the answer, and the offerer cannot
 * reply to anything until it does: the hello is lost, and the handshake waits
 * out the stack's first retransmission, some 50 ms, in most connections
 * measured here. As the server, the answerer waits instead for a hello the
 * offerer sends only once the answer is in, so nothing is sent too early.
 */

/**
 * `answer` with this end as the DTLS server, where the offer left the choice
 * (`actpass`); an offer that already chose keeps the answer as the stack
 * made it.
 */
export function answerAsDtlsServer(offer: string, answer: string): string {
  const offered = offer.match(/^a=setup:\S+/gm) ?? [];
  if (offered.length === 0 || offered.some((line) => line !== 'a=setup:actpass')) return answer;
  return answer.replace(/^a=setup:active(?=\r?$)/gm, 'a=setup:passive');
}
