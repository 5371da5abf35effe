/*
 * Drives the fake over real HTTP through the vendor's client, so the request shape the fake
 * records and the answer shape it sends both have to fit what that client produces and parses.
 * Each test gets its own server, so queued replies and recorded requests don't carry over. A test
 * queues its reply before calling the client, because an empty queue is answered by the fallback,
 * a 500.
 */
import { GoogleGenAI } from '@google/genai';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeGemini, type FakeGemini } from './fake-gemini';

// The vendor's own client, pointed at the fake, is the check that the fake speaks its protocol.
let fake: FakeGemini;
beforeEach(async () => {
  fake = await startFakeGemini();
});
afterEach(async () => {
  await fake.close();
});

function client(): GoogleGenAI {
  return new GoogleGenAI({ apiKey: 'fake-gemini-key', httpOptions: { baseUrl: fake.origin } });
}

describe('the Gemini generateContent fake', () => {
  it('answers the vendor client, leaving thought parts out of its text', async () => {
    // The client joins the two plain parts without a separator ('Good ' + 'morning.') and skips
    // the thought part.
    fake.reply({ parts: [{ text: 'weighing…', thought: true }, { text: 'Good ' }, { text: 'morning.' }], usage: { totalTokenCount: 9 } });
    const response = await client().models.generateContent({
      model: 'gemini-3.8-flash',
      contents: 'God morgen.',
      config: { systemInstruction: 'Translate into English.', maxOutputTokens: 4000, thinkingConfig: { thinkingLevel: 'LOW' as never } },
    });
    expect(response.text).toBe('Good morning.');
    expect(response.usageMetadata?.totalTokenCount).toBe(9);
    // The fake echoes the model it parsed from the request path.
    expect(response.modelVersion).toBe('gemini-3.8-flash');

    const [request] = fake.requests;
    expect(request!.model).toBe('gemini-3.8-flash');
    expect(request!.headers['x-goog-api-key']).toBe('fake-gemini-key');
    // The client wraps a plain string in `contents` as one user turn.
    expect(request!.body.contents).toEqual([{ role: 'user', parts: [{ text: 'God morgen.' }] }]);
    expect(request!.body.systemInstruction).toMatchObject({ parts: [{ text: 'Translate into English.' }] });
    expect(request!.body.generationConfig).toMatchObject({ maxOutputTokens: 4000, thinkingConfig: { thinkingLevel: 'LOW' } });
  });

  it('refuses with the vendor error form, which the client reports with its status', async () => {
    fake.reply({ status: 403, body: '{"error":{"code":403,"message":"API key not valid","status":"PERMISSION_DENIED"}}' });
    await expect(client().models.generateContent({ model: 'gemini-3.8-flash', contents: 'x' })).rejects.toThrow(/403|API key not valid/);
  });
});
