/*
 * Checks how an answer's DTLS role is rewritten against its offer. Each table row feeds an offer
 * and an answer to answerAsDtlsServer and compares the whole returned string, so an unwanted
 * change elsewhere in the text fails too.
 */
import { describe, expect, it } from 'vitest';
import { answerAsDtlsServer } from './dtlsRole';

/**
 * Builds one media section per setup value, on ports 9, 10 and so on. The closing empty string
 * makes the text end in CRLF, so the rewrite has to match in front of a carriage return.
 */
const sdp = (...setups: string[]) =>
  [
    'v=0',
    ...setups.flatMap((s, i) => [`m=application ${9 + i} UDP/DTLS/SCTP webrtc-datachannel`, `a=setup:${s}`]),
    '',
  ].join('\r\n');

describe('answerAsDtlsServer', () => {
  it.each([
    {
      why: 'the offer leaves the choice',
      offer: sdp('actpass'),
      answer: sdp('active'),
      want: sdp('passive'),
    },
    {
      why: 'every section of it',
      offer: sdp('actpass', 'actpass'),
      answer: sdp('active', 'active'),
      want: sdp('passive', 'passive'),
    },
    {
      why: 'the offer chose passive: the answer must stay active',
      offer: sdp('passive'),
      answer: sdp('active'),
      want: sdp('active'),
    },
    {
      why: 'the offer chose in one section',
      offer: sdp('actpass', 'passive'),
      answer: sdp('active', 'active'),
      want: sdp('active', 'active'),
    },
    { why: 'an offer without the attribute', offer: 'v=0\r\n', answer: sdp('active'), want: sdp('active') },
    {
      why: 'an answer that is already the server',
      offer: sdp('actpass'),
      answer: sdp('passive'),
      want: sdp('passive'),
    },
    {
      why: 'bare newlines',
      offer: 'a=setup:actpass\n',
      answer: 'a=setup:active\nx\n',
      want: 'a=setup:passive\nx\n',
    },
  ])('$why', ({ offer, answer, want }) => {
    expect(answerAsDtlsServer(offer, answer)).toBe(want);
  });

  // The offer is actpass, so the replacement does run; the line survives because nothing but an
  // optional carriage return may follow "active".
  it('leaves a line that only begins like the attribute', () => {
    expect(answerAsDtlsServer(sdp('actpass'), 'a=setup:activex\r\n')).toBe('a=setup:activex\r\n');
  });
});
