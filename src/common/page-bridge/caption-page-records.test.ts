import { describe, expect, it } from 'vitest';
import { parseCaptureDrainRequest, parseCaptureStateCommand, parsePausedQueryAnswer } from './caption-page-records';

describe('caption page records', () => {
  it.each([
    [{ id: 'a1', finalizeLocalSpeech: true }, { id: 'a1', finalizeLocalSpeech: true }],
    [{ id: 'a1', finalizeLocalSpeech: 'yes' }, { id: 'a1', finalizeLocalSpeech: false }],
    [{ id: '' }, null],
    [{ id: 7 }, null],
    [{ id: 'x'.repeat(129) }, null],
    ['a1', null],
    [null, null],
  ])('reads the drain request %j as %j', (value, expected) => {
    expect(parseCaptureDrainRequest(value)).toEqual(expected);
  });

  it('reads only a literal true as active or paused', () => {
    expect([{ active: true }, { active: 'true' }, null, [true]].map((v) => parseCaptureStateCommand(v).active)).toEqual([true, false, false, false]);
    expect([{ paused: true }, { paused: 1 }, undefined].map((v) => parsePausedQueryAnswer(v).paused)).toEqual([true, false, false]);
  });
});
