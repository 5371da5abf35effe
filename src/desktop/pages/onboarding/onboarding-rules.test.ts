/*
 * Checks the onboarding rules as plain functions, with no page or bridge. Tables of inputs cover
 * the starting scenario, the access step per platform and the card keys, while single cases cover
 * the result record, the preselected language and the tips. The scenario cards are also held
 * against the launcher's own titles and order, so a change to the launcher's workflows can fail
 * here.
 */
import { describe, expect, it } from 'vitest';
import { WORKFLOW_COPY, WORKFLOW_ORDER, type LauncherWorkflow } from '../launcher/launcher-rules';
import { SCENARIOS, launcherTaskLine, BOTH_SIDES_LINE, CHOSEN_ONLY_LINE, NOTHING_ON_LINUX, NOTHING_ON_WINDOWS, accessLayout, buildOnboardingResult, cardMove, initialScenario, preselect, tipsFor } from './onboarding-rules';

describe('the scenario a run starts on', () => {
  // The source only picks among scenarios sharing the workflow: "personal-translation" has
  // "system" and "dual", so "mic" falls to the first, "understand". A workflow no scenario has
  // gives "audience", an empty one "understand".
  it.each([
    ['', '', 'understand'],
    ['', 'dual', 'understand'],
    ['conference-screen', 'mic', 'audience'],
    ['personal-translation', 'dual', 'talk'],
    ['personal-translation', 'mic', 'understand'],
    ['meeting-notes', 'system', 'record-calls'],
    ['meeting-notes', 'mic', 'record-room'],
    ['online-meeting', '', 'audience'],
  ])('workflow "%s" with source "%s" starts on %s', (workflow, source, expected) => {
    expect(initialScenario(workflow, source)).toBe(expected);
  });
});

describe('the access step', () => {
  it.each([
    ['darwin', 'mic', { usesMic: true, showSystemItem: false, showNothingToAllow: false, line: CHOSEN_ONLY_LINE }],
    ['darwin', 'system', { usesMic: false, showSystemItem: true, showNothingToAllow: false, line: CHOSEN_ONLY_LINE }],
    ['darwin', 'mixed', { usesMic: true, showSystemItem: true, showNothingToAllow: false, line: BOTH_SIDES_LINE }],
    ['', 'dual', { usesMic: true, showSystemItem: true, showNothingToAllow: false, line: BOTH_SIDES_LINE }],
    ['win32', 'system', { usesMic: false, showSystemItem: false, showNothingToAllow: true, nothingLine: NOTHING_ON_WINDOWS, line: CHOSEN_ONLY_LINE }],
    ['linux', 'system', { usesMic: false, showSystemItem: false, showNothingToAllow: true, nothingLine: NOTHING_ON_LINUX, line: CHOSEN_ONLY_LINE }],
    // "A call has two sides" says what the computer-audio side needs here too.
    ['win32', 'dual', { usesMic: true, showSystemItem: false, showNothingToAllow: true, nothingLine: NOTHING_ON_WINDOWS, line: BOTH_SIDES_LINE }],
    ['linux', 'mixed', { usesMic: true, showSystemItem: false, showNothingToAllow: true, nothingLine: NOTHING_ON_LINUX, line: BOTH_SIDES_LINE }],
    ['linux', 'mic', { usesMic: true, showSystemItem: false, showNothingToAllow: false, line: CHOSEN_ONLY_LINE }],
  ] as const)('on "%s" with "%s"', (platform, source, expected) => {
    // toMatchObject compares only the fields a row names, so rows that show no "nothing to allow"
    // item can leave out nothingLine.
    expect(accessLayout(platform, source)).toMatchObject(expected);
  });
});

describe('where each scenario card leads', () => {
  // The launcher opens on the card's workflow: the line names that workflow's launcher title.
  it.each(SCENARIOS.map((s) => [s.title, s] as const))('"%s" names its launcher task', (_title, scenario) => {
    expect(launcherTaskLine(scenario)).toBe(`Next: “${WORKFLOW_COPY[scenario.workflowId as LauncherWorkflow].title}” in the launcher`);
    // A title alone is not enough: the workflow must also be in the launcher's order.
    expect(WORKFLOW_ORDER).toContain(scenario.workflowId);
  });
});

describe('the scenario cards', () => {
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowDown', 4, 0],
    ['ArrowLeft', 0, 4],
    ['ArrowUp', 2, 1],
    ['Home', 3, 0],
    ['End', 0, 4],
    ['a', 2, null],
  ])('%s from card %i goes to %s', (key, from, to) => {
    // The count of 5 is passed by hand. ArrowLeft from 0 gives (0 - 1 + 5) % 5 = 4.
    expect(cardMove(key, from, 5)).toBe(to);
  });
});

describe('the result', () => {
  it('carries the scenario’s audio source and the chosen microphone, with the account only when asked', () => {
    // No audio source is given here, so the "mic" expected below can only come from the
    // "record-room" scenario.
    const state = { sourceLang: 'auto', targetLang: 'de', scenario: 'record-room' as const, microphoneId: 'usb-1' };
    expect(buildOnboardingResult(state)).toEqual({ sourceLanguage: 'auto', targetLanguage: 'de', workflowId: 'meeting-notes', audioSource: 'mic', microphoneId: 'usb-1', onboardingCompleted: true });
    // An empty microphone id becomes "default".
    expect(buildOnboardingResult({ ...state, microphoneId: '' }, { openAccount: true })).toMatchObject({ microphoneId: 'default', openAccount: true });
  });

  it('preselects an offered code, else the first entry', () => {
    expect(preselect(['auto', 'en', 'ru'], 'ru', 'auto')).toBe('ru');
    expect(preselect(['auto', 'en'], 'xx', 'auto')).toBe('auto');
    // The fallback "ru" is for an empty list only; here the first entry, "af", wins.
    expect(preselect(['af', 'sq'], 'xx', 'ru')).toBe('af');
  });

  it('gives the subtitle tips to the scenarios without their own', () => {
    // Neither "talk" nor "understand" has an entry of its own, so both get the shared pair.
    expect(tipsFor('talk')).toEqual(tipsFor('understand'));
    expect(tipsFor('record-room')[0].title).toBe('Nothing floats on your screen');
  });
});
