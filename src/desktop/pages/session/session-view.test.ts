/*
 * Pins down the session window's logic that needs no page: collecting live updates into text, and
 * turning a state object into what the window shows. The transcript tests feed a fresh
 * `RunningStreams` or `DualTurns` one update at a time, so the order of the `apply` calls within a
 * test matters, and read the collected finals, drafts and turns back. The view tests pass a
 * partial state to `computeView` and compare only the fields a rule is about, mostly in tables
 * where a row differs from its neighbours in one or two values. Where two problems compete for the
 * banner, the expected text fixes which one wins.
 */
import { describe, expect, it } from 'vitest';
import { RELAY_RECOGNITION_KEY_MISSING } from '../../../common/speech/relay-recognition-key';
import { DualTurns, RunningStreams, computeView, formatBoost, formatElapsed, parseLiveUpdate, sessionWorkflow, trimRunningText, turnLabel, type LiveUpdate } from './session-view';

/**
 * Fills in an update with no text, no speaker and no side that is not final, so each test names
 * only the fields it is about.
 */
const update = (u: Partial<LiveUpdate>): LiveUpdate => ({ original: '', translation: '', speaker: '', dualSide: null, isFinal: false, ...u });

describe('running transcript', () => {
  it('keeps the other pane’s draft on a final in one language, and clears a draft on an empty interim', () => {
    const s = new RunningStreams();
    s.apply(update({ original: 'hel', translation: 'hal' }));
    // Only the translation has text here, so its draft becomes final and is cleared, while the
    // original's draft "hel" is still being spoken and must survive.
    s.apply(update({ translation: 'Hallo', isFinal: true }));
    expect(s.finals).toEqual({ original: '', translation: 'Hallo' });
    expect(s.drafts).toEqual({ original: 'hel', translation: '' });
    s.apply(update({ original: 'hello wor', translation: '' }));
    expect(s.drafts).toEqual({ original: 'hello wor', translation: '' });
    // Blank text on both sides makes `apply` return false, which the window takes as nothing to
    // draw.
    expect(s.apply(update({ original: '  ', translation: '' }))).toBe(false);
    // The spaces around the sentence are trimmed, and the next final is joined with a single
    // space.
    s.apply(update({ original: ' Hello world. ', isFinal: true }));
    expect(s.finals.original).toBe('Hello world.');
    s.apply(update({ original: 'Next.', isFinal: true }));
    expect(s.finals.original).toBe('Hello world. Next.');
  });

  it('drops the oldest text at a word boundary past 6000 characters', () => {
    const s = new RunningStreams();
    // 1000 words of four characters and 200 of five, with 1199 spaces between them, come to 6199
    // characters, so the limit is really passed.
    const words = Array.from({ length: 1200 }, (_, i) => `w${String(i).padStart(3, '0')}`);
    for (const w of words) s.apply(update({ original: w, isFinal: true }));
    const text = s.finals.original;
    expect(text.length).toBeLessThanOrEqual(6000);
    expect(text.endsWith('w1199')).toBe(true);
    // A cut inside a word would leave a fragment such as "003" at the front, which fails the
    // pattern.
    expect(text.split(' ').every((w) => /^w\d{3,4}$/.test(w) && words.includes(w))).toBe(true);
    // The last 8 characters are " ghi jkl", and the leading space goes. In the next case the last
    // 7 are exactly "def ghi"; the cut already falls between words, so "def" must not be dropped
    // as if it were a fragment.
    expect(trimRunningText('abcdef ghi jkl', 8)).toBe('ghi jkl');
    expect(trimRunningText('abc def ghi', 7)).toBe('def ghi');
  });
});

describe('two-sided turns', () => {
  it('joins finals of the same side and speaker, starts a new turn for another speaker, and strips speaker labels', () => {
    const t = new DualTurns();
    t.apply(update({ original: '[Speaker 2]: Hello', dualSide: 'them', speaker: '2', isFinal: true }));
    t.apply(update({ original: 'there', dualSide: 'them', speaker: '2', isFinal: true }));
    // The label is removed whatever its case and however many spaces follow it. The new speaker
    // number is what starts a new turn, as the side is still the same.
    t.apply(update({ original: '[SPEAKER 3]:  Hi', dualSide: 'them', speaker: '3', isFinal: true }));
    // The operator's own side keeps no speaker: the "9" is dropped, and the label is plain "Me".
    t.apply(update({ original: 'Me too', dualSide: 'me', speaker: '9', isFinal: true }));
    expect(t.turns.original).toEqual([
      { side: 'them', speaker: '2', text: 'Hello there' },
      { side: 'them', speaker: '3', text: 'Hi' },
      { side: 'me', speaker: '', text: 'Me too' },
    ]);
    expect(t.turns.original.map(turnLabel)).toEqual(['Them · Speaker 2', 'Them · Speaker 3', 'Me']);
    t.apply(update({ original: 'draft', translation: '', dualSide: 'me' }));
    expect(t.drafts.original.me?.text).toBe('draft');
    // The interim has text only in the translation, and that empties the original's draft for this
    // side.
    t.apply(update({ original: '', translation: 'x', dualSide: 'me' }));
    expect(t.drafts.original.me).toBeNull();
  });

  it('keeps at most 300 turns per pane', () => {
    const t = new DualTurns();
    // The sides alternate because finals of one side and speaker are joined, and 320 of those
    // would make a single turn. Keeping the last 300 drops t0 to t19, so t20 is first.
    for (let i = 0; i < 320; i++) t.apply(update({ original: `t${i}`, dualSide: i % 2 ? 'me' : 'them', isFinal: true }));
    expect(t.turns.original).toHaveLength(300);
    expect(t.turns.original[0]!.text).toBe('t20');
  });
});

describe('session view', () => {
  // A running session with a connected relay. Tests spread it and override what they are about, so
  // no connection problem gets into the result by accident.
  const base = { status: 'running', audienceTransport: 'relay', relayState: 'connected', audienceUrl: 'https://r/listen' };

  // An unknown status reads like "starting". A start that carries an earlier error reads as
  // reconnecting, and so does a running session whose relay has dropped.
  it.each([
    [{ status: 'starting' }, 'Connecting audio'],
    [{ status: 'running' }, 'Ready to speak'],
    [{ status: 'paused' }, 'Paused'],
    [{ status: 'error' }, 'Needs attention'],
    [{ status: 'idle' }, 'Finished'],
    [{ status: 'weird' }, 'Connecting audio'],
    [{ status: 'starting', lastError: 'Capture page stopped (oom)' }, 'Reconnecting'],
    [{ ...base, relayState: 'disconnected' }, 'Reconnecting'],
  ])('%j reads %s', (state, line) => {
    expect(computeView(state, 'meeting-notes', false).statusLine).toBe(line);
  });

  // A meeting counts as being recorded from "starting" on, but not while paused, when the line is
  // empty. An online meeting keeps its own line even when paused.
  it.each([
    ['running', 'meeting-notes', 'Meeting is being recorded'],
    ['starting', 'meeting-notes', 'Meeting is being recorded'],
    ['paused', 'meeting-notes', ''],
    ['paused', 'online-meeting', 'Translation for every participant'],
  ] as const)('a %s %s says %j above its title', (status, workflow, eyebrow) => {
    expect(computeView({ status }, workflow, false).eyebrow).toBe(eyebrow);
  });

  it('shows the capture error before a refusal, and then retries capture, not the relay', () => {
    // Both problems are present at once. Capture comes first because status is "error", so the
    // refusal's remedy must not appear and "retry" must not go to the relay.
    const view = computeView({ ...base, status: 'error', lastError: 'Microphone failed', relayRefusal: { code: 'ROOM_OWNED', message: 'x' } }, 'online-meeting', false);
    expect(view).toMatchObject({ bannerVisible: true, bannerText: 'Microphone failed', retryVisible: true, relayRetryMode: false, remedy: null, pauseDisabled: true });
  });

  // Two codes have a text and a remedy of their own; another code shows the relay's message
  // without a remedy. The raw relay error goes into the banner's tooltip in each case.
  it.each([
    ['ROOM_OWNED', 'Guests are not getting captions: another laptop publishes to this room.', 'New session'],
    ['EVENT_OPERATOR_REQUIRED', 'Guests are not getting captions: this event accepts them only from its operators.', 'Sign in as operator'],
    ['OTHER', 'The relay said no', null],
  ])('a refusal %s shows its text and remedy', (code, textShown, remedy) => {
    const view = computeView({ ...base, relayRefusal: { code, message: 'The relay said no' }, relayError: 'closed 4403' }, 'online-meeting', false);
    expect(view).toMatchObject({ bannerText: textShown, remedy, relayRetryMode: true, retryVisible: true, bannerTitle: 'closed 4403' });
  });

  it('reports a failed capture as itself, ahead of the recording warning it caused', () => {
    const refused = 'The relay has no recognition key: put QUOREL_API_KEY=<your Soniox key> in relay/.env (or its environment), restart the relay, then choose Try again.';
    const gap = 'A network interruption left a gap in the live transcript. Check the local audio recording for the missing speech.';
    // The same two fields are set in both checks, and the status decides: "error" shows the
    // capture failure, "running" shows the archive warning and passes over the old failure.
    expect(computeView({ ...base, status: 'error', lastError: refused, archiveWarning: gap }, 'conference-mobile', false)).toMatchObject({ bannerText: refused, retryVisible: true });
    // While capture runs, the warning is what needs saying.
    expect(computeView({ ...base, status: 'running', lastError: 'old failure', archiveWarning: gap }, 'conference-mobile', false).bannerText).toBe(gap);
  });

  // A link that opens on this computer only gets the same warning in both workflows, since the
  // usual hint would be untrue. With the local transport the hint asks for the same Wi-Fi instead.
  it.each([
    ['conference-mobile', 'relay', 'internet', 'Phones connect through the internet relay; shared Wi-Fi is not required.'],
    ['conference-mobile', 'relay', 'local-network', 'Phones connect through the relay on this computer; they must be on the same network as this computer.'],
    ['conference-mobile', 'relay', 'this-computer', 'The relay listens on this computer only, so phones cannot open this link. For phones on your network, start with RELAY_HOST=0.0.0.0 npm start.'],
    ['conference-mobile', 'local', 'local-network', 'Phones and this computer must be on the same Wi-Fi network.'],
    ['online-meeting', 'relay', 'internet', 'Send this link to people in Zoom, Meet, or Teams.'],
    ['online-meeting', 'relay', 'this-computer', 'The relay listens on this computer only, so phones cannot open this link. For phones on your network, start with RELAY_HOST=0.0.0.0 npm start.'],
  ] as const)('%s through %s reaching %s says what is true of the link', (workflow, audienceTransport, audienceReach, hint) => {
    expect(computeView({ ...base, audienceTransport, audienceReach }, workflow, false).audienceHint).toBe(hint);
  });

  const RELAY_LINK = 'http://127.0.0.1:3001/listen?sessionId=s&languages=de';
  const LAN_LINK = 'http://192.168.1.20:3000/?k=guest&languages=de';
  const WIFI_HINT = 'Phones and this computer must be on the same Wi-Fi network.';
  const HERE_HINT = 'The relay listens on this computer only, so phones cannot open this link. For phones on your network, start with RELAY_HOST=0.0.0.0 npm start.';
  // The order of the two links depends on what phones can reach. The last row gives the same
  // address twice, and then no second link may appear.
  it.each([
    // A relay on this computer only: the Wi-Fi link phones can open leads, the relay's follows.
    ['a relay on this computer beside the LAN server', 'this-computer', LAN_LINK, { mainLink: LAN_LINK, audienceLabel: 'Guest page on this Wi-Fi', audienceHint: WIFI_HINT, secondLink: RELAY_LINK, secondLabel: 'Guest page on this computer', secondHint: HERE_HINT }],
    ['a relay on this computer alone', 'this-computer', '', { mainLink: RELAY_LINK, audienceLabel: 'Guest page', audienceHint: HERE_HINT, secondLink: '' }],
    ['a relay on the network beside the LAN server', 'local-network', LAN_LINK, { mainLink: RELAY_LINK, audienceLabel: 'Guest page', secondLink: LAN_LINK, secondLabel: 'Guest page on this Wi-Fi', secondHint: WIFI_HINT }],
    ['the LAN server as the audience link', 'this-computer', RELAY_LINK, { mainLink: RELAY_LINK, secondLink: '' }],
  ] as const)('leads with the guest link phones can open: %s', (_, audienceReach, lanGuestUrl, expected) => {
    const view = computeView({ ...base, audienceTransport: 'relay', audienceReach, audienceUrl: RELAY_LINK, lanGuestUrl }, 'conference-mobile', false);
    // The displayed text must be the leading link itself, or the operator would read out one
    // address and copy another.
    expect(view).toMatchObject({ ...expected, linkText: expected.mainLink, copyDisabled: false });
  });

  // Both "none" and an empty target mean there is no translation, so either one hides the column.
  it.each([
    ['a recording', 'none', true],
    ['no target named', '', true],
    ['a translation into German', 'de', false],
  ])('shows the translation column only where there is one: %s', (_, targetLanguage, hidden) => {
    expect(computeView({ ...base, targetLanguage }, 'meeting-notes', false).translationHidden).toBe(hidden);
  });

  it('reads the network and the stage roles', () => {
    // A relay on standby reads as "local", and a mobile server that is not running reads as
    // "error".
    expect(computeView({ ...base, relayState: 'standby' }, 'online-meeting', false).networkValue).toBe('local');
    expect(computeView({ status: 'running', mobileServerRunning: false }, 'conference-mobile', false).networkValue).toBe('error');
    // The stage label becomes the title, and the three waiting captions are added to the notice's
    // own text in one line. Without a standby role, as in the last check, the laptop counts as the
    // main one.
    const backup = computeView({ status: 'running', stageLabel: 'Hall A', standbyRole: 'backup', roleNotice: { text: 'Switched.' }, pendingCaptions: 3 }, 'conference-mobile', false);
    expect(backup).toMatchObject({ title: 'Hall A', eyebrow: 'Backup laptop', takeOverVisible: true, roleNotice: 'Switched. 3 caption(s) waiting for the connection to come back.' });
    expect(computeView({ status: 'running', stageLabel: 'Hall A' }, 'conference-mobile', false).eyebrow).toBe('Main laptop');
  });

  it('formats the clock, the boost and unknown workflows', () => {
    // The hours appear only from one hour on: 3725 seconds give 01:02:05, while 65 seconds give
    // 01:05. A negative time, as after a clock change, reads as zero.
    expect(formatElapsed((3600 + 120 + 5) * 1000)).toBe('01:02:05');
    expect(formatElapsed(65_000)).toBe('01:05');
    expect(formatElapsed(-5)).toBe('00:00');
    // Only a boost above zero gets a plus sign.
    expect([formatBoost(6), formatBoost(0), formatBoost(-3)]).toEqual(['+6 dB', '0 dB', '-3 dB']);
    // A workflow name the page does not know falls back to meeting notes.
    expect(sessionWorkflow('personal-translation')).toBe('meeting-notes');
    // Fields of the wrong type are replaced by their defaults one by one, and the update is not
    // rejected. "yes" is not true, so the text stays a draft.
    expect(parseLiveUpdate({ original: 1, dualSide: 'x', isFinal: 'yes' })).toEqual({ original: '', translation: '', speaker: '', dualSide: null, isFinal: false });
  });

  // Numbers are turned into text, but objects and arrays give an empty name. The array row matters
  // because plain string conversion would turn it into its one element and look right.
  it.each([
    ['2', '2'],
    [3, '3'],
    [{ name: 'Ana' }, ''],
    [['Ana'], ''],
  ])('names the speaker of an update whose speaker is %j as %j', (speaker, name) => {
    expect(parseLiveUpdate({ original: 'Hi', speaker })?.speaker).toBe(name);
  });
});

// The relay's missing recognition key is said with whatever else went wrong, never hidden by it.
describe('the banner with the relay’s missing recognition key', () => {
  const MIC = 'The microphone is unavailable. Reconnect it or choose another microphone in Settings.';
  // A missing key joins a microphone failure in one banner, microphone first, but the same
  // sentence from two sources is said once. A session that has ended shows no banner even with the
  // key still missing.
  it.each([
    ['no microphone and no key: both', { status: 'error', lastError: MIC, speechServiceError: RELAY_RECOGNITION_KEY_MISSING }, `${MIC} ${RELAY_RECOGNITION_KEY_MISSING}`, true],
    ['no key while starting: the key', { status: 'starting', speechServiceError: RELAY_RECOGNITION_KEY_MISSING }, RELAY_RECOGNITION_KEY_MISSING, true],
    ['the caption page already says the key: once', { status: 'error', lastError: RELAY_RECOGNITION_KEY_MISSING, speechServiceError: RELAY_RECOGNITION_KEY_MISSING }, RELAY_RECOGNITION_KEY_MISSING, true],
    ['no microphone, key there: the microphone', { status: 'error', lastError: MIC, speechServiceError: '' }, MIC, true],
    ['running with a key: no banner', { status: 'running', speechServiceError: '' }, 'Needs attention', false],
    ['after the end: no banner', { status: 'idle', speechServiceError: RELAY_RECOGNITION_KEY_MISSING }, 'Needs attention', false],
  ])('%s', (_name, state, text, visible) => {
    const view = computeView(state, 'conference-mobile', false);
    // The same flag is expected twice because in these rows the retry button appears exactly when
    // the banner does. A hidden banner still has a text, "Needs attention".
    expect([view.bannerText, view.bannerVisible, view.retryVisible]).toEqual([text, visible, visible]);
  });
});
