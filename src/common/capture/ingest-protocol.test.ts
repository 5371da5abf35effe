/*
 * Pins how the ingest socket's text messages are read at both ends, and how a failure code turns
 * into a reply and a close. The two parser tables pair a raw text with the expected reading and
 * use each parser's own refusal value as the marker: null for sender messages, undefined for relay
 * messages. Accepted rows are matched as a subset of the parsed object, while the failure table
 * compares the whole result.
 */
import { describe, expect, it } from 'vitest';
import { ingestFailure, parseRelayMessage, parseSenderMessage } from './ingest-protocol';

const json = (value: unknown) => JSON.stringify(value);

describe('sender messages as the relay reads them', () => {
  // The rows separate two outcomes that are easy to confuse: an unreadable message, type or mode
  // refuses the whole message, whereas a bad nonce, acknowledgement number or extent keeps the
  // message and sets just that member to null. The nonce of 81 characters sits one past the limit
  // of 80.
  it.each([
    ['unreadable JSON', '{nope', null],
    ['an array', '[]', null],
    ['an unknown type', json({ type: 'capture_close' }), null],
    ['an unknown mode', json({ type: 'capture_open', mode: 'replay', header: {} }), null],
    ['an open without a mode is an archive', json({ type: 'capture_open', header: { chunkSeq: 0 } }), { type: 'capture_open', mode: 'archive', header: { chunkSeq: 0 } }],
    ['a nonce of 81 characters gets no answer', json({ type: 'relay_ping', nonce: 'n'.repeat(81) }), { type: 'relay_ping', nonce: null }],
    ['a nonce of the allowed form', json({ type: 'relay_ping', nonce: 'a:b_c-1' }), { type: 'relay_ping', nonce: 'a:b_c-1' }],
    ['a fractional acknowledgement is ignored', json({ type: 'result_ack', resultSeq: 1.5 }), { type: 'result_ack', resultSeq: null }],
    ['an end without a readable extent', json({ type: 'capture_end', expected: { throughSample: -1, chunkCount: 2 }, availableRows: 2 }), { type: 'capture_end', expected: null, availableRows: 2 }],
    ['an end with its extent', json({ type: 'capture_end', expected: { throughSample: 3200, chunkCount: 2 }, availableRows: 2 }), { type: 'capture_end', expected: { throughSample: 3200, chunkCount: 2 }, availableRows: 2 }],
  ])('%s', (_name, text, expected) => {
    const parsed = parseSenderMessage(text);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });
});

describe('relay messages as a sender reads them', () => {
  // A valid base that the rows spread and then override, so a refused row differs from it in one
  // member and shows which check refused it.
  const ack = { type: 'capture_ack', version: 2, captureSessionId: 's', captureEpoch: 0, received: { throughSample: 1600, ranges: [[3200, 4800]] }, durable: { throughSample: 0, ranges: [] }, processed: null };

  // The range [10, 5] ends before it starts, which drops the whole acknowledgement and not just
  // that range. The result numbered 4 carries no segment id, so "x:4" must come from the parser.
  it.each([
    ['an acknowledgement', json({ ...ack, finished: true, stored: true, complete: false }), { type: 'capture_ack', finished: true, stored: true, complete: false, processed: null }],
    ['an acknowledgement with an inverted range', json({ ...ack, received: { throughSample: 0, ranges: [[10, 5]] } }), undefined],
    ['an acknowledgement without coverage', json({ ...ack, durable: null }), undefined],
    ['an error without a retry', json({ type: 'archive_error', code: 'CAPTURE_INTEGRITY', retryAfterMs: null }), { type: 'archive_error', code: 'CAPTURE_INTEGRITY', retryAfterMs: null }],
    ['an error without a code', json({ type: 'archive_error', retryAfterMs: 30000 }), undefined],
    ['a result numbered 0', json({ type: 'asr_result', sessionId: 'x', resultSeq: 0, result: {} }), undefined],
    ['a result gets its segment id', json({ type: 'asr_result', sessionId: 'x', resultSeq: 4, result: { tokens: [] } }), { type: 'asr_result', segmentId: 'x:4' }],
    ['a snapshot of a relay without repair', json({ type: 'archive_snapshot', snapshot: null }), { type: 'archive_snapshot', snapshot: null }],
    ['an unknown type', json({ type: 'auth_ready' }), undefined],
  ])('%s', (_name, text, expected) => {
    const parsed = parseRelayMessage(text);
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expect(parsed).toMatchObject(expected);
  });
});

describe('failure classes', () => {
  it.each([
    ['ARCHIVE_UNAVAILABLE', 30000, 1011, 'Ingest temporarily unavailable'],
    ['INGEST_SESSION_LIMIT', 30000, 1011, 'Ingest temporarily unavailable'],
    ['CAPTURE_INTEGRITY', null, 1008, 'Invalid capture'],
    ['INVALID_RESUME_TOKEN', null, 1008, 'Invalid capture'],
  ])('%s', (code, retryAfterMs, closeCode, reason) => {
    // Exact equality also proves that a permanent failure still carries retryAfterMs as an
    // explicit null.
    expect(ingestFailure(code)).toEqual({ message: { type: 'archive_error', code, retryAfterMs }, close: { code: closeCode, reason } });
  });
});
