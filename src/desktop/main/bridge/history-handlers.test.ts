import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ops, startSessionHarness, type SessionHarness } from '../../../../test/support/desktop-session-harness';

const harnesses: SessionHarness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.dispose();
});

describe('the history requests', () => {
  it('list and read transcripts for any window, and give a recording’s bytes to the history window only', async () => {
    const h = await startSessionHarness();
    harnesses.push(h);
    const { transcriptsDir, audioDir } = h.main.history;
    mkdirSync(transcriptsDir, { recursive: true });
    mkdirSync(audioDir, { recursive: true });
    const name = 'transcript-2025-12-16T14-22-00-000Z.txt';
    writeFileSync(path.join(transcriptsDir, name), 'Original: Hello\nTranslation: Hallo\n');
    writeFileSync(path.join(transcriptsDir, name.replace('.txt', '.jsonl')), `${JSON.stringify({ type: 'session', workflowId: 'meeting-notes', audioSource: 'mic' })}\n${JSON.stringify({ type: 'audio-file', file: 'audio-2025-12-16T14-22-00-000Z' })}\n`);
    writeFileSync(path.join(audioDir, 'audio-2025-12-16T14-22-00-000Z.mp3'), Buffer.from([1, 2, 3]));

    h.main.sideWindows.createHistoryWindow();
    const historyPage = h.pageOf('history');
    await expect(historyPage.invoke(ops.listHistory.channel)).resolves.toMatchObject([{ name, workflowId: 'meeting-notes', audioSource: 'mic', audio: 'audio-2025-12-16T14-22-00-000Z.mp3' }]);
    await expect(h.pageOf('workflow').invoke(ops.readHistoryContent.channel, name)).resolves.toBe('Original: Hello\nTranslation: Hallo\n');
    await expect(historyPage.invoke(ops.readHistoryContent.channel, '../config.json')).rejects.toThrow('Invalid filename');
    expect([...((await historyPage.invoke(ops.readHistoryAudio.channel, 'audio-2025-12-16T14-22-00-000Z.mp3')) as Uint8Array)]).toEqual([1, 2, 3]);
    await expect(historyPage.invoke(ops.readHistoryAudio.channel, 'audio-x.raw')).rejects.toThrow('Invalid audio file');
    await expect(h.pageOf('workflow').invoke(ops.readHistoryAudio.channel, 'audio-2025-12-16T14-22-00-000Z.mp3')).rejects.toThrow('Not allowed');
  });
});
