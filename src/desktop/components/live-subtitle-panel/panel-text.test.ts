/*
 * Pins the text and markup that the subtitle panel's pure functions return: caption labels and
 * escaping, the listed state transitions, the status indicator, the caption area and the shown
 * font size. Nothing is mounted in a page; each case passes plain values and compares the returned
 * string, object or number. Most cases are table rows, and two small factories fill in the fields
 * a row does not care about.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, renderCaptionText } from './caption-markup';
import { canTransition } from './live-state';
import { getStatusInfo, renderStatus } from './panel-status';
import { renderSubtitleContent, shownFontSize } from './panel-markup';

describe('caption markup', () => {
  // A recognised badge becomes a label span with its wording normalised, and the rest goes into a
  // body span. '[speaker2] hello' gives the label '[Speaker 2]:' and keeps the space before
  // 'hello'. Text without a badge, such as '[Speaker] x' with no number or '[ Speaker 1] x' with a
  // leading space, stays bare with no spans. Escaping applies both with and without a badge.
  it.each([
    ['plain <b>&</b>', 'plain &lt;b&gt;&amp;&lt;/b&gt;'],
    ['[speaker2] hello', '<span class="lsp-speaker-label">[Speaker 2]:</span><span class="lsp-caption-body"> hello</span>'],
    ['[ME]: yes', '<span class="lsp-speaker-label">Me:</span><span class="lsp-caption-body"> yes</span>'],
    ['So [Them] no', '<span class="lsp-caption-body">So </span><span class="lsp-speaker-label">Them:</span><span class="lsp-caption-body"> no</span>'],
    ['[Speaker 1]:', '<span class="lsp-speaker-label">[Speaker 1]:</span>'],
    ['[speaker 03] hi', '<span class="lsp-speaker-label">[Speaker 03]:</span><span class="lsp-caption-body"> hi</span>'],
    ['[Speaker] x', '[Speaker] x'],
    ['[ Speaker 1] x', '[ Speaker 1] x'],
    ['[Speaker 1]: <i>x</i>', '<span class="lsp-speaker-label">[Speaker 1]:</span><span class="lsp-caption-body"> &lt;i&gt;x&lt;/i&gt;</span>'],
  ])('%s', (text, markup) => {
    expect(renderCaptionText(text)).toBe(markup);
  });

  it('escapes the no-break space as a serialised text node does', () => {
    // A plain space and a no-break space look alike in a failure message, so the input is written
    // as an escape code.
    expect(escapeHtml('a\u00a0b')).toBe('a&nbsp;b');
  });
});

describe('panel states', () => {
  // Rows are directional: READY to LISTENING is listed, while ERROR to LISTENING is not. A state
  // does not lead to itself, and an unknown starting state is let through to READY.
  it.each([
    ['READY', 'LISTENING', true],
    ['READY', 'PAUSED', false],
    ['LISTENING', 'LISTENING', false],
    ['ERROR', 'LISTENING', false],
    ['ERROR', 'DEGRADED', true],
    ['BATCH_COMPLETED', 'BATCH_UPLOADING', true],
    ['SOMETHING', 'READY', true],
  ])('%s -> %s listed: %s', (from, to, listed) => {
    expect(canTransition(from, to)).toBe(listed);
  });

  // The defaults are an error of no special kind, no readiness record and a platform that is not a
  // Mac, so a row names only what it changes. `extra` is spread last and therefore wins.
  const subject = (state: string, extra: Partial<Parameters<typeof getStatusInfo>[0]> = {}) => ({ state, errorType: 'GENERIC', degradedMessage: '', captureReadiness: null, platform: 'Linux x86_64', ...extra });
  // The readiness rows come in contrast: 'starting' and 'running' replace the listening text,
  // 'idle' does not, and 'running' has no effect once the state is PAUSED.
  it.each([
    [subject('READY'), 'Ready', 'ready', null],
    [subject('LISTENING'), 'Listening', 'listening', null],
    [subject('LISTENING', { captureReadiness: { status: 'starting', label: 'Opening microphone' } }), 'Opening microphone', 'paused', null],
    [subject('LISTENING', { captureReadiness: { status: 'running', label: 'Ready to speak' } }), 'Ready to speak', 'ready', null],
    [subject('LISTENING', { captureReadiness: { status: 'idle', label: 'x' } }), 'Listening', 'listening', null],
    [subject('PAUSED', { captureReadiness: { status: 'running', label: 'Ready to speak' } }), 'Paused', 'paused', null],
    [subject('DEGRADED'), 'Reconnecting', 'paused', 'Keeping the last stable text visible while retrying.'],
    [subject('DEGRADED', { degradedMessage: 'Trying again' }), 'Reconnecting', 'paused', 'Trying again'],
    [subject('ERROR', { errorType: 'MICROPHONE', platform: 'MacIntel' }), 'Audio input off', 'error', 'Check microphone permissions in System Settings → Privacy & Security → Microphone'],
    [subject('ERROR', { errorType: 'MICROPHONE' }), 'Audio input off', 'error', 'Select another microphone in Settings or check app permissions'],
    [subject('ERROR', { errorType: 'SERVICE' }), 'Connection paused', 'error', 'Check your internet connection and reload the application'],
    [subject('ERROR', { errorType: 'audio' }), 'Needs attention', 'error', null],
    [subject('BATCH_PROCESSING'), 'Processing', 'listening', null],
    [subject('NOT_A_STATE'), 'Ready', 'ready', null],
  ])('status of %o', (s, text, colorClass, tooltip) => {
    // Compares the whole entry, so a tooltip that appears where null is expected fails too.
    expect(getStatusInfo(s)).toEqual({ text, colorClass, tooltip });
  });

  it('offers "Open Settings" only for a microphone error on macOS, and the meter only while listening', () => {
    // The same error is rendered on both platforms, so the only thing that can account for the
    // button is the platform.
    expect(renderStatus(subject('ERROR', { errorType: 'MICROPHONE', platform: 'MacIntel' }))).toContain('data-action="open-mic-settings"');
    expect(renderStatus(subject('ERROR', { errorType: 'MICROPHONE' }))).not.toContain('open-mic-settings');
    expect(renderStatus(subject('LISTENING'))).toContain('id="lsp-mic-visualizer"');
    expect(renderStatus(subject('PAUSED'))).not.toContain('lsp-mic-visualizer');
    // The degraded message is the one tooltip text that the subject supplies, so it is used to
    // prove the escaping.
    expect(renderStatus(subject('DEGRADED', { degradedMessage: '<img src=x>' }))).toContain('&lt;img src=x&gt;');
  });

  // Starts with both texts empty, tips on and a platform other than macOS. The '<batch>' marker is
  // not real markup; finding it unchanged shows that the batch view is inserted as given.
  const area = (state: string, extra: Partial<Parameters<typeof renderSubtitleContent>[0]> = {}) =>
    renderSubtitleContent({ state, primaryText: '', secondaryText: '', errorMessage: null, showTipShortcuts: true, mac: false, batchView: '<batch>', ...extra });
  // Each row lists fragments that must appear and fragments that must not. The second list matters
  // for optional parts: a missing translation must leave out its element, not draw an empty one,
  // yet a secondary text of just '[Speaker 1]:' still counts as content.
  it.each([
    ['READY on macOS', area('READY', { mac: true }), ['Start transcription', 'Tip: Press ⌘T to start'], []],
    ['READY elsewhere', area('READY'), ['Tip: Press Ctrl+T to start'], []],
    ['READY without tips', area('READY', { showTipShortcuts: false }), ['Start transcription'], ['lsp-subtitle-tip']],
    ['LISTENING, no translation', area('LISTENING', { primaryText: 'Hi' }), ['lsp-subtitle-primary'], ['lsp-subtitle-secondary']],
    ['DEGRADED without text', area('DEGRADED'), ['Waiting for recovery...', 'lsp-subtitle-degraded'], ['lsp-subtitle-secondary']],
    ['DEGRADED with a badge only', area('DEGRADED', { secondaryText: '[Speaker 1]:' }), ['lsp-subtitle-secondary'], []],
    ['ERROR without a message', area('ERROR'), ['No audio input detected. Check microphone.'], []],
    ['ERROR with markup', area('ERROR', { errorMessage: '<b>x</b>' }), ['&lt;b&gt;x&lt;/b&gt;'], ['<b>']],
    ['a batch state', area('BATCH_UPLOADING'), ['<batch>'], []],
  ])('caption area: %s', (_name, markup, present, absent) => {
    for (const p of present) expect(markup).toContain(p);
    for (const a of absent) expect(markup).not.toContain(a);
  });

  // Covers both limits and the fallback: 8 is raised to 12, 200 is lowered to 120, and the string
  // '40' is read as a number. Zero gives the default 32 instead of the lower limit, as does text
  // that is not a number.
  it.each([
    [0, 32],
    [8, 12],
    [200, 120],
    ['40', 40],
    ['big', 32],
  ])('caption size %s shows as %s px', (value, px) => {
    expect(shownFontSize(value)).toBe(px);
  });
});
