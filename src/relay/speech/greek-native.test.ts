/*
 * Checks two small session features through their public functions. The first part starts Greek
 * sessions on plain event emitters and asks whether one is open for an address and target, before
 * and after the sockets close. The second covers the agent text field of a session request and the
 * frames made from client messages.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { agentTextFrame, takeAgentTextRequest } from './agent-text';
import { createGreekNative } from './greek-native';

describe('Greek compatibility sessions', () => {
  it('counts open sessions per address and target until their sockets close', () => {
    const greek = createGreekNative();
    // A bare emitter is enough, since only the socket's close event is used.
    const a = new EventEmitter();
    const b = new EventEmitter();
    const start = (socket: EventEmitter, clientIp = '203.0.113.1') =>
      greek.startGreekNative({ provider: 'elevenlabs-scribe', config: { language_hints: ['el'] }, clientTarget: 'en', clientIp, socket });
    expect(start(a)).toBe('en');
    expect(start(b)).toBe('en');
    const query = (clientIp = '203.0.113.1', sourceLanguage = 'el') => greek.hasGreekNative({ sourceLanguage, targetLanguage: 'en', clientIp });
    // Only the first query matches on address, source and target; the others differ in address and
    // in source language.
    expect([query(), query('198.51.100.9'), query('203.0.113.1', 'en')]).toEqual([true, false, false]);
    a.emit('close');
    // Two sessions share one key, so the first close lowers the count from 2 to 1.
    expect(query()).toBe(true);
    b.emit('close');
    expect(query()).toBe(false);
  });

  it('leaves other sessions alone', () => {
    const greek = createGreekNative();
    const socket = new EventEmitter();
    // The hint and target would qualify, so the provider alone decides here.
    const config = { language_hints: ['el'], translation: { type: 'one_way', target_language: 'de' } };
    expect(greek.startGreekNative({ provider: 'soniox', config, clientTarget: 'en', clientIp: 'x', socket })).toBeUndefined();
    expect(config.translation.target_language).toBe('de');
  });
});

describe('agent text', () => {
  it('always removes the request field and accepts only exactly true', () => {
    const asked = { enable_agent_text_input: true };
    const truthy = { enable_agent_text_input: 1 };
    expect([takeAgentTextRequest(asked), takeAgentTextRequest(truthy)]).toEqual([true, false]);
    expect([asked, truthy]).toEqual([{}, {}]);
  });

  // 500 characters is the longest text taken. Text may be missing only when end_of_segment is
  // exactly true, and any other value of that field is left out of the frame.
  it.each([
    [{ type: 'agent_text', text: 'x'.repeat(500) }, JSON.stringify({ type: 'agent_text', text: 'x'.repeat(500) })],
    [{ type: 'agent_text', text: 'x'.repeat(501) }, undefined],
    [{ type: 'agent_text' }, undefined],
    [{ type: 'agent_text', end_of_segment: true }, '{"type":"agent_text","text":"","end_of_segment":true}'],
    [{ type: 'agent_text', text: 5, end_of_segment: true }, undefined],
    [{ type: 'agent_text', text: 'hi', end_of_segment: 'yes' }, '{"type":"agent_text","text":"hi"}'],
  ])('turns %j into %j', (message, frame) => {
    expect(agentTextFrame(message)).toBe(frame);
  });
});
