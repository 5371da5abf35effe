/*
 * Runs the caption sender against local fakes of Zoom and Teams and checks both what arrives there
 * and what the sender's status says. `final` builds a transcript record, `senderFor` builds a
 * sender on a virtual clock, and answers, stalls or drops prepared on the fake steer the failures.
 * Requests travel in real time while pauses, timeouts and backoff follow the virtual clock, so a
 * test first waits with `until` for a request or a state and then advances the timers. The last
 * group checks the choice of records and side directly, without a sender.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualTimers, type ManualTimers } from '../../../../test/fakes/manual-timers';
import { startFakeZoomCaptions, type FakeZoomCaptions } from '../../../../test/fakes/zoom-captions/fake-zoom-captions';
import { startFakeTeamsCaptions, type FakeTeamsCaptions } from '../../../../test/fakes/teams-captions/fake-teams-captions';
import { createMeetingCaptionHttp } from './meeting-caption-http';
import { meetingCaptionSide, MeetingCaptionSender, parseCaptionUrl, type MeetingCaptionSenderOptions, type MeetingCaptionStatus } from './meeting-caption-sender';
import { until } from '../../../../test/support/until';

/**
 * Shortest record the sender accepts. `extra` is spread last, so it can override any default; once
 * it names a `targetLanguage`, the translation is sent and `text` is ignored, which is why several
 * tests pass just 'x'.
 */
const final = (text: string, extra: Record<string, unknown> = {}) => ({ isFinal: true, original: text, sourceLanguage: 'en', ...extra });

/**
 * `statuses` collects the reported copies in order, so a test can check the sequence of states and
 * not just the latest one.
 */
interface Harness {
  sender: MeetingCaptionSender;
  statuses: MeetingCaptionStatus[];
}

/**
 * Links go through `parseCaptionUrl` as in the program, so the sender gets the checked form of the
 * URL. That form, not the raw `link`, is also the key of `seqStore`.
 */
function senderFor(
  link: string,
  fetch: typeof globalThis.fetch,
  timers: ManualTimers,
  extra: Partial<MeetingCaptionSenderOptions> = {},
): Harness {
  // A bad link fails here with its own error, before a test could time out waiting for captions.
  const checked = parseCaptionUrl(link);
  if (!checked.ok) throw new Error(`bad test link: ${checked.error}`);
  const statuses: MeetingCaptionStatus[] = [];
  const sender = new MeetingCaptionSender({
    url: checked.url,
    platform: checked.platform,
    onStatus: (status) => statuses.push(status),
    http: createMeetingCaptionHttp({ fetch }),
    timers,
    // The retry budget is measured with the same clock that `sleep` and the request timeouts move,
    // so a backoff wait uses up budget without real waiting.
    now: () => timers.now(),
    // Backoff waits move virtual time by their length at once.
    sleep: async (ms) => timers.advance(ms),
    // A fixed value makes the jittered backoff repeatable. `extra` comes after it, so a test can
    // replace this, the limits or the status callback.
    random: () => 0.5,
    ...extra,
  });
  return { sender, statuses };
}

let timers: ManualTimers;
// A new clock for each test: a timer left over from one test cannot fire in the next.
beforeEach(() => {
  timers = createManualTimers();
});

describe('captions into Zoom', () => {
  let zoom: FakeZoomCaptions;
  // Each test gets its own fake, so sequence numbers, recorded requests and prepared answers do
  // not carry over.
  beforeEach(async () => {
    zoom = await startFakeZoomCaptions();
  });
  afterEach(async () => {
    await zoom.close();
  });

  it('posts one caption per sentence, numbered from 1 under the language tag, and the rest after the pause', async () => {
    const link = zoom.startMeeting();
    const { sender } = senderFor(link, zoom.fetch, timers);
    // The translation holds one whole sentence and a rest. "Hallo Welt." is cut and queued at
    // once, while "Wie geht" stays in the buffer and starts the 1500 ms pause.
    sender.handleTranscript(final('Hello world. How are', { translation: 'Hallo Welt. Wie geht', targetLanguage: 'de' }));
    await until(() => zoom.captions(link).length === 1, 'first caption');
    timers.advance(1499);
    // A pause in real time: a caption flushed one millisecond too early would need a moment to
    // reach the fake, and without the wait the next check could pass by mistake.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(zoom.captions(link)).toHaveLength(1);
    timers.advance(1);
    await until(() => zoom.captions(link).length === 2, 'flushed caption');
    expect(zoom.captions(link)).toEqual([
      { seq: 1, lang: 'de-DE', text: 'Hallo Welt.' },
      { seq: 2, lang: 'de-DE', text: 'Wie geht' },
    ]);
    // The first request is the read of Zoom's last number: the link's path with `/seq` added and
    // its query, token included, left in place.
    const read = zoom.requestsFor(link)[0]!;
    expect([read.method, read.path]).toEqual(['GET', '/closedcaption/seq']);
    expect(read.query.get('ns')).toBe('token1');
    // The fake records a caption before the sender has handled the answer, so `sent` can lag
    // behind `captions` and needs its own wait.
    await until(() => sender.getStatus().sent === 2, 'both answers');
    expect(sender.getStatus()).toMatchObject({ active: true, state: 'ok', sent: 2, lang: 'de-DE', pending: 0 });
  });

  it('flushes the buffer under the old tag when the language changes', async () => {
    const link = zoom.startMeeting();
    const { sender } = senderFor(link, zoom.fetch, timers);
    // "Guten" has no sentence end and stays in the buffer. The French record must push it out
    // first, or both words would be joined into one caption under one tag.
    sender.handleTranscript(final('x', { translation: 'Guten', targetLanguage: 'de' }));
    sender.handleTranscript(final('x', { translation: 'Bonjour.', targetLanguage: 'fr' }));
    await until(() => zoom.captions(link).length === 2, 'two captions');
    expect(zoom.captions(link).map((c) => [c.lang, c.text])).toEqual([
      ['de-DE', 'Guten'],
      ['fr-FR', 'Bonjour.'],
    ]);
  });

  it('starts above Zoom\'s last number when it is higher than the stored counter', async () => {
    const link = zoom.startMeeting();
    zoom.setLastSeq(link, 9);
    // The stored 7 loses against Zoom's 9, so the first caption takes 9 + 1 = 10. The key has to
    // be the checked URL, because the sender looks its counter up under that.
    const seqStore = new Map([[(parseCaptionUrl(link) as { url: string }).url, 7]]);
    const { sender } = senderFor(link, zoom.fetch, timers, { seqStore });
    sender.handleTranscript(final('Hi.'));
    await until(() => zoom.captions(link).length === 1, 'caption');
    expect(zoom.captions(link)[0]!.seq).toBe(10);
  });

  it('shares the counter between senders of one link', async () => {
    const link = zoom.startMeeting();
    const seqStore = new Map<string, number>();
    const first = senderFor(link, zoom.fetch, timers, { seqStore }).sender;
    // One fragment with two sentences gives two captions, numbers 1 and 2. The second sender then
    // goes on with 3 instead of starting at 1 again.
    first.handleTranscript(final('One. Two.'));
    await until(() => zoom.captions(link).length === 2, 'first sender');
    await first.stop();
    const second = senderFor(link, zoom.fetch, timers, { seqStore }).sender;
    second.handleTranscript(final('Three.'));
    await until(() => zoom.captions(link).length === 3, 'second sender');
    expect(zoom.captions(link).map((c) => c.seq)).toEqual([1, 2, 3]);
  });

  it('counts a refused number as delivered when Zoom already has it', async () => {
    const link = zoom.startMeeting();
    const { sender } = senderFor(link, zoom.fetch, timers);
    // The sync read answers 0, then the post is refused although Zoom now holds number 1.
    zoom.answerNext(200, 1, '0');
    // Prepared answers are used in request order: the sync read, the refused post, then the second
    // read. That read reports 1, the very number just posted, so the caption counts as sent.
    zoom.answerNext(403, 1);
    zoom.answerNext(200, 1, '1');
    sender.handleTranscript(final('Hi.'));
    await until(() => sender.getStatus().state === 'ok', 'delivered');
    // A second post here would show the caption twice in the meeting.
    expect(zoom.requestsFor(link).filter((r) => r.method === 'POST')).toHaveLength(1);
    expect(sender.getStatus()).toMatchObject({ sent: 1, failed: 0 });
  });

  it('moves past a higher number Zoom reports after a refusal, and the next caption follows it', async () => {
    const link = zoom.startMeeting();
    zoom.setLastSeq(link, 41);
    const checked = parseCaptionUrl(link) as { url: string };
    // The stored 11 makes the first post carry 12, which the fake refuses because it already
    // stands at 41. The sender then reads 41, retries with 42 and stores that, so the second
    // caption takes 43.
    const { sender } = senderFor(link, zoom.fetch, timers, { seqStore: new Map([[checked.url, 11]]) });
    zoom.answerNext(200, 1, '0'); // the sync read learns nothing
    sender.handleTranscript(final('First. Second.'));
    await until(() => zoom.captions(link).length === 2, 'two captions');
    // Sequence numbers of the posts as they went out, the refused one included; `captions` would
    // show the accepted ones alone.
    const posts = zoom.requestsFor(link).filter((r) => r.method === 'POST').map((r) => r.query.get('seq'));
    expect(posts).toEqual(['12', '42', '43']);
    await until(() => sender.getStatus().sent === 2, 'both answers');
    expect(sender.getStatus()).toMatchObject({ sent: 2, failed: 0, state: 'ok' });
  });

  it('gives up with Zoom\'s worded 400 when the meeting is not running', async () => {
    // Changes the meeting id in the link, so the fake has no running meeting for it. The requests
    // are therefore counted over the whole fake below and not by the original link.
    const link = zoom.startMeeting().replace('id=', 'id=1');
    const { sender, statuses } = senderFor(link, zoom.fetch, timers);
    sender.handleTranscript(final('Anyone there?'));
    await until(() => sender.getStatus().state === 'error', 'given up');
    // One first attempt plus the default six retries.
    expect(zoom.requests.filter((r) => r.method === 'POST')).toHaveLength(7);
    expect(sender.getStatus().lastError).toBe(
      'Zoom says the meeting is not running (HTTP 400): it has not started yet or has ended. Start it; after a restart, copy a fresh API token.',
    );
    // Retries report nothing in between: a caption gives one 'sending' and one final state,
    // however many attempts it took.
    expect(statuses.map((s) => s.state)).toEqual(['sending', 'error']);
  });

  it('follows no redirect: a 3xx is a failure with its status and the other host receives nothing', async () => {
    const link = zoom.startMeeting();
    // Without retries the 302 is the caption's only attempt, so its status ends up in the error
    // text.
    const { sender } = senderFor(link, zoom.fetch, timers, { options: { retries: 0 } });
    zoom.answerNext(200, 1, '0');
    zoom.answerNext(302, 1, '', { Location: `http://127.0.0.1:${zoom.port}/elsewhere?stolen=1` });
    sender.handleTranscript(final('Secret words.'));
    await until(() => sender.getStatus().state === 'error', 'given up');
    // Leaves time for a followed redirect to arrive, so that its absence below means something.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(zoom.requests.some((r) => r.path === '/elsewhere')).toBe(false);
    expect(sender.getStatus().lastError).toBe(
      'Zoom refused the caption (HTTP 302). Copy a fresh API token from Zoom as the host: it changes when the meeting restarts.',
    );
  });

  it('reads a last number beyond the safe integer range as unknown', async () => {
    const link = zoom.startMeeting();
    const { sender } = senderFor(link, zoom.fetch, timers);
    // This number does not fit a safe integer. Taken as it is, it would turn the next `seq` into
    // exponent form; read as unknown, it leaves the counter at 0 and the caption gets 1.
    zoom.answerNext(200, 1, '10000000000000000000000');
    sender.handleTranscript(final('Hi.'));
    await until(() => sender.getStatus().state !== 'waiting' && sender.getStatus().state !== 'sending', 'settled');
    expect(zoom.requestsFor(link).filter((r) => r.method === 'POST').map((r) => r.query.get('seq'))).toEqual(['1']);
    expect(zoom.captions(link)).toEqual([{ seq: 1, lang: 'en-US', text: 'Hi.' }]);
  });

  it('times out a request after 4000 ms and stops retrying once the budget is spent', async () => {
    const link = zoom.startMeeting();
    const { sender } = senderFor(link, zoom.fetch, timers);
    zoom.answerNext(200, 1, '0');
    // The sync read takes the prepared answer, so the two stalls hit the first post and its retry.
    zoom.stallNext(2);
    sender.handleTranscript(final('Slow.'));
    await until(() => zoom.requests.length === 2, 'first post');
    // One millisecond short of the timeout the post must still be open. The next step of 1 ms
    // aborts it, and the retry is allowed because 4000 ms is below the budget of 5000 ms.
    timers.advance(3999);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sender.getStatus().state).toBe('sending');
    timers.advance(1);
    await until(() => zoom.requests.length === 3, 'retry');
    // The second timeout ends at 8000 ms or later after the first attempt. That is past the
    // budget, so no third post follows although four or more retries would remain.
    timers.advance(4000);
    await until(() => sender.getStatus().state === 'error', 'given up');
    expect(zoom.requests.filter((r) => r.method === 'POST')).toHaveLength(2);
    expect(sender.getStatus().lastError).toBe('Zoom did not answer in time. Trying again with the next caption.');
  });

  it('retries a dropped connection and recovers', async () => {
    const link = zoom.startMeeting();
    const { sender } = senderFor(link, zoom.fetch, timers);
    zoom.answerNext(200, 1, '0');
    // The drop hits the post and not the sync read, which has its answer prepared. The retry keeps
    // number 1, so nothing is skipped.
    zoom.dropNext(1);
    sender.handleTranscript(final('Again.'));
    await until(() => sender.getStatus().state === 'ok', 'delivered');
    expect(zoom.captions(link)).toEqual([{ seq: 1, lang: 'en-US', text: 'Again.' }]);
  });

  it('words a dropped connection as unreachable when every attempt fails', async () => {
    const link = zoom.startMeeting();
    // One retry makes two attempts, matching the two prepared drops; a further attempt would reach
    // the fake normally and deliver the caption.
    const { sender } = senderFor(link, zoom.fetch, timers, { options: { retries: 1 } });
    zoom.answerNext(200, 1, '0');
    zoom.dropNext(2);
    sender.handleTranscript(final('Gone.'));
    await until(() => sender.getStatus().state === 'error', 'given up');
    expect(sender.getStatus().lastError).toBe('Cannot reach Zoom. Trying again with the next caption.');
  });

  it('keeps 20 captions waiting behind a hanging one and drops the oldest', async () => {
    const link = zoom.startMeeting();
    const { sender } = senderFor(link, zoom.fetch, timers);
    zoom.answerNext(200, 1, '0');
    zoom.stallNext(1);
    sender.handleTranscript(final('Hang.'));
    // Waits until "Hang." is in flight. From then on it is out of the queue and takes none of the
    // 20 places.
    await until(() => zoom.requests.length === 2, 'hanging post');
    for (let i = 1; i <= 25; i++) sender.handleTranscript(final(`Caption ${i}.`));
    // Of the 25 captions the queue keeps the newest 20, numbers 6 to 25, and counts the other five
    // as dropped.
    expect(sender.getStatus()).toMatchObject({ dropped: 5, pending: 20 });
    timers.advance(4000);
    // 21 is the hanging caption, delivered by its retry, plus the 20 that waited behind it.
    await until(() => zoom.captions(link).length === 21, 'the waiting ones');
    expect(zoom.captions(link).map((c) => c.text).slice(0, 2)).toEqual(['Hang.', 'Caption 6.']);
    await until(() => sender.getStatus().sent === 21, 'every answer');
    expect(sender.getStatus()).toMatchObject({ sent: 21, dropped: 5, pending: 0 });
  });

  it('drains the buffer on stop before reporting "stopped", then ignores records', async () => {
    const link = zoom.startMeeting();
    const { sender, statuses } = senderFor(link, zoom.fetch, timers);
    // No sentence end, so the text is still in the buffer when `stop` is called; it must go out
    // without the 1500 ms pause passing.
    sender.handleTranscript(final('see you'));
    await sender.stop();
    expect(zoom.captions(link).map((c) => c.text)).toEqual(['see you']);
    expect(statuses.at(-1)).toMatchObject({ active: false, state: 'stopped', sent: 1 });
    // Neither the pause timer nor a request timeout may be left, or a stopped sender would keep
    // timers running.
    expect(timers.active).toBe(0);
    sender.handleTranscript(final('late.'));
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(zoom.captions(link)).toHaveLength(1);
  });

  it('without drain drops what waits, and the caption in flight still finishes', async () => {
    const link = zoom.startMeeting();
    const { sender } = senderFor(link, zoom.fetch, timers);
    zoom.answerNext(200, 1, '0');
    zoom.stallNext(1);
    // Three places to lose text from: "One." is in flight, "Two." waits in the queue and "Three"
    // is still in the buffer. Just the first one may arrive.
    sender.handleTranscript(final('One. Two. Three'));
    await until(() => zoom.requests.length === 2, 'first post hanging');
    // Not awaited yet: the promise settles after the caption in flight does, and that one needs
    // the clock moved first.
    const stopped = sender.stop(false);
    // The hanging attempt times out; the caption's retry still goes out.
    timers.advance(4000);
    await stopped;
    expect(zoom.captions(link).map((c) => c.text)).toEqual(['One.']);
    expect(sender.getStatus()).toMatchObject({ state: 'stopped', pending: 0 });
  });

  it('never puts the link or its token into a status', async () => {
    const link = zoom.startMeeting('sEcReTtOkEn');
    const { sender, statuses } = senderFor(link, zoom.fetch, timers);
    zoom.answerNext(200, 1, '0');
    // Seven answers cover the first attempt and all six retries, so the caption fails and its
    // error text is checked too.
    zoom.answerNext(500, 7);
    sender.handleTranscript(final('Hi.'));
    await until(() => sender.getStatus().state === 'error', 'given up');
    // Looks through the reported copies as well as the current status, since both can reach a
    // page.
    for (const status of [...statuses, sender.getStatus()]) expect(JSON.stringify(status)).not.toMatch(/sEcReTtOkEn|zoom\.us/u);
  });

  it('swallows a failing status callback', async () => {
    const link = zoom.startMeeting();
    const { sender } = senderFor(link, zoom.fetch, timers, {
      // The first report comes before the first post. An error escaping from it would end the
      // delivery before anything was sent.
      onStatus: () => {
        throw new Error('window closed');
      },
    });
    sender.handleTranscript(final('Still.'));
    await until(() => zoom.captions(link).length === 1, 'caption');
  });
});

describe('captions into Teams', () => {
  let teams: FakeTeamsCaptions;
  // Teams tests need no prepared sync answer: the platform has no sequence numbers, so the first
  // request is already a post.
  beforeEach(async () => {
    teams = await startFakeTeamsCaptions();
  });
  afterEach(async () => {
    await teams.close();
  });

  it('posts with the lower-case tag and no sequence number', async () => {
    const link = teams.cartLink();
    const { sender } = senderFor(link, teams.fetch, timers);
    sender.handleTranscript(final('Hello there.', { translation: 'Привет.', targetLanguage: 'ru' }));
    await until(() => teams.captions(link).length === 1, 'caption');
    expect(teams.captions(link)).toEqual([{ lang: 'ru-ru', text: 'Привет.' }]);
    expect(teams.requestsFor(link)[0]!.query.has('seq')).toBe(false);
  });

  it('ends at once on 401 with the expiry text', async () => {
    const link = teams.cartLink();
    teams.expire(link);
    const { sender } = senderFor(link, teams.fetch, timers);
    sender.handleTranscript(final('Hi.'));
    await until(() => sender.getStatus().state === 'error', 'given up');
    // Just one request although retries are allowed: a 401 from Teams ends the attempts, since an
    // expired link cannot recover.
    expect(teams.requestsFor(link)).toHaveLength(1);
    expect(sender.getStatus().lastError).toBe(
      'Teams refused the caption link (HTTP 401): it has expired. In Teams, open Meeting options, turn on Provide CART captions and copy a new link.',
    );
  });

  it('retries 404 until the attempts run out, and the next caption may succeed', async () => {
    const link = teams.cartLink();
    const { sender } = senderFor(link, teams.fetch, timers, { random: () => 0 });
    teams.answerNext(404, 7);
    sender.handleTranscript(final('Early.'));
    await until(() => sender.getStatus().state === 'error', 'given up');
    // The failure uses up all seven attempts but does not stop the sender; the next caption starts
    // with a fresh set.
    expect(teams.requestsFor(link)).toHaveLength(7);
    expect(sender.getStatus()).toMatchObject({
      failed: 1,
      lastError: 'Teams cannot find the meeting (HTTP 404). Start the meeting and turn on captions in it, then the captions go out.',
    });
    sender.handleTranscript(final('Later.'));
    await until(() => sender.getStatus().state === 'ok', 'delivered');
    // A success clears the error text, while `failed` keeps counting over the whole session.
    expect(sender.getStatus()).toMatchObject({ sent: 1, failed: 1, lastError: '' });
  });

  it('stops retrying once 5000 ms have passed since the first attempt', async () => {
    const link = teams.cartLink();
    // Retries checked at 0, 99, 298, 697, 1496 and 3095 ms: all seven attempts fit in 5000 ms.
    const { sender } = senderFor(link, teams.fetch, timers, { random: () => 0.999 });
    teams.answerNext(503, 7);
    sender.handleTranscript(final('Busy.'));
    await until(() => sender.getStatus().state === 'error', 'given up');
    expect(teams.requestsFor(link)).toHaveLength(7);
    // The budget starts with this caption's first attempt, so the time the first sender spent on
    // the shared clock does not count. It is checked before a wait: at 697 ms there is still room,
    // the wait runs to 1496 ms and that attempt still goes out.
    const budgeted = senderFor(link, teams.fetch, timers, { random: () => 0.999, options: { retryBudgetMs: 1000 } }).sender;
    teams.answerNext(503, 7);
    budgeted.handleTranscript(final('Busy again.'));
    await until(() => budgeted.getStatus().state === 'error', 'given up');
    // Attempts at 0, 99, 298, 697 and 1496 ms; the next retry would begin past 1000 ms.
    expect(teams.requestsFor(link)).toHaveLength(7 + 5);
    expect(budgeted.getStatus().lastError).toBe('Teams refused the caption (HTTP 503).');
  });
});

describe('the "Me and the call" side', () => {
  let teams: FakeTeamsCaptions;
  beforeEach(async () => {
    teams = await startFakeTeamsCaptions();
  });
  afterEach(async () => {
    await teams.close();
  });

  it('sends only the filtered user side and says when the echo is not filtered', async () => {
    const link = teams.cartLink();
    const { sender, statuses } = senderFor(link, teams.fetch, timers, { side: 'me' });
    // Three records in turn: the other side is ignored, the unfiltered own side sets the notice
    // but sends nothing, and the filtered own side clears the notice and is sent.
    sender.handleTranscript(final('x', { dualSide: 'them', callEchoFiltered: true, translation: 'Them.', targetLanguage: 'de' }));
    sender.handleTranscript(final('x', { dualSide: 'me', translation: 'Unfiltered.', targetLanguage: 'de' }));
    // The notice is set synchronously, so no wait is needed before reading it.
    expect(sender.getStatus().notice).toBe('echo_unfiltered');
    expect(statuses.at(-1)?.notice).toBe('echo_unfiltered');
    sender.handleTranscript(final('x', { dualSide: 'me', callEchoFiltered: true, translation: 'Mine.', targetLanguage: 'de' }));
    expect(sender.getStatus().notice).toBeUndefined();
    await until(() => teams.captions(link).length === 1, 'caption');
    // Drains the sender first, so a wrongly accepted record would show up in the list below.
    await sender.stop();
    expect(teams.captions(link)).toEqual([{ lang: 'de-de', text: 'Mine.' }]);
  });

  it('refuses to be built without a link, for an unknown platform or side', () => {
    // Deliberately without a platform: 'zoom' is the default, which lets the last case get as far
    // as the check of the side.
    const base = { http: async () => ({ status: 200, body: '' }), timers, now: () => 0, random: () => 0 };
    expect(() => new MeetingCaptionSender({ ...base, url: '' })).toThrow('MeetingCaptionSender needs the caption URL');
    expect(() => new MeetingCaptionSender({ ...base, url: 'https://a.zoom.us/x?a=1', platform: 'webex' })).toThrow('Unknown caption platform: webex');
    // The cast gets the value past the type check; the constructor still has to refuse it at run
    // time.
    expect(() => new MeetingCaptionSender({ ...base, url: 'https://a.zoom.us/x?a=1', side: 'them' as 'me' })).toThrow('Unknown caption side: them');
  });
});

describe('what a record contributes', () => {
  // The panes differ, so a chunk taken from the wrong one shows up as 'orig' or as an empty text.
  const chunks = (final: string) => ({ original: { final: 'orig', pending: '' }, translation: { final, pending: '' }, translation2: { final: '', pending: '' } });
  // Columns: name, record, the sender's side, expected pick. A speaker label is replaced by one
  // space, hence ' Hi'. An empty chunk must stay empty and not fall back to the whole text, which
  // would send words again that earlier chunks already carried.
  it.each<[string, Record<string, unknown>, 'me' | null, unknown]>([
    ['nothing from a partial', { isFinal: false, original: 'Hi' }, null, null],
    ['the original without a target', { isFinal: true, original: 'Speaker 1: Hi', sourceLanguage: 'en' }, null, { text: ' Hi', raw: false, language: 'en' }],
    ['the translation pane with a target', { isFinal: true, original: 'Hi', translation: 'Hallo', targetLanguage: 'de' }, null, { text: 'Hallo', raw: false, language: 'de' }],
    ['the raw chunk of the pane', { isFinal: true, translation: 'whole', targetLanguage: 'de', captionChunks: chunks(' Teil') }, null, { text: ' Teil', raw: true, language: 'de' }],
    ['an empty chunk, whatever the whole text', { isFinal: true, translation: 'whole', targetLanguage: 'de', captionChunks: chunks('') }, null, { text: '', raw: true, language: 'de' }],
    ['nothing with a side for a one-stream sender', { isFinal: true, original: 'Hi', dualSide: 'me', callEchoFiltered: true, targetLanguage: 'de' }, null, null],
    ['never the call side', { isFinal: true, translation: 'Hi', dualSide: 'them', callEchoFiltered: true, targetLanguage: 'de' }, 'me', null],
    ['nothing from "me" without the echo filter', { isFinal: true, translation: 'Hi', dualSide: 'me', targetLanguage: 'de' }, 'me', null],
    ['nothing from "me" with a filter flag that is not exactly true', { isFinal: true, translation: 'Hi', dualSide: 'me', callEchoFiltered: 'yes', targetLanguage: 'de' }, 'me', null],
    ['nothing from "me" without a target', { isFinal: true, original: 'Hi', dualSide: 'me', callEchoFiltered: true }, 'me', null],
    ['the filtered "me" translation', { isFinal: true, translation: 'Hallo', dualSide: 'me', callEchoFiltered: true, targetLanguage: 'de' }, 'me', { text: 'Hallo', raw: false, language: 'de' }],
  ])('%s', (_name, record, side, expected) => {
    expect(MeetingCaptionSender.pick(record, side)).toEqual(expected);
  });

  // Both conditions are needed: a dual audio source, and a workflow other than meeting notes.
  it.each([
    [{ audioSource: 'dual', workflowId: 'personal-translation' }, 'me'],
    [{ audioSource: 'dual', workflowId: 'meeting-notes' }, null],
    [{ audioSource: 'mic', workflowId: 'online-meeting' }, null],
  ])('the side of %j is %j', (config, side) => {
    expect(meetingCaptionSide(config)).toBe(side);
  });
});
