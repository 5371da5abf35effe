// The sound report travels from the real caption page in the Chromium shell, through the
// desktop main process, into the session window's sound panel: a session started from the
// launcher with the spoken WAV as the microphone shows its sound there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMainRoad, startPhoneSession, type MainRoad } from '../main-road/main-road-world';

let world: MainRoad;

beforeAll(async () => {
  world = await startMainRoad();
}, 90_000);

afterAll(async () => {
  await world?.close();
}, 30_000);

describe('the session window\'s sound panel', () => {
  it('shows the caption page\'s sound report with its status and level', async () => {
    const { session } = await startPhoneSession(world);
    await session.waitForFunction(() => !document.getElementById('sound-panel')?.hidden, undefined, { timeout: 15_000 });
    // Speech with pauses: the page reports it as heard, or as a pause between words.
    await session.waitForFunction(() => ['Good', 'Pause in speech'].includes(document.getElementById('sound-status')?.textContent ?? ''), undefined, { timeout: 15_000 });
    const width = await session.evaluate(() => document.getElementById('sound-level')!.style.width);
    expect(width).toMatch(/^\d+%$/);
    // The level moves with the speech: at some moment the meter is well above empty.
    await session.waitForFunction(() => Number.parseInt(document.getElementById('sound-level')!.style.width, 10) > 20, undefined, { timeout: 15_000 });
  }, 90_000);
});
