// The conference stage screen: sign in, pick the stage, check the sound, start. Everything it
// knows of the stage comes from the main process; it opens the input only for the meter.

import { QUOREL_LANGUAGES } from '../../../common/languages';
import { RECOGNITION_DOWNLOAD_PROGRESS_PUSH } from '../../../common/page-bridge/bridge-channels';
import { SIGN_IN_NOT_CONFIGURED } from '../../../common/sign-in-not-configured';
import { getBridge } from '../bridge/page-bridge';
import { mountUpdateBanner } from '../../components/update-banner/update-banner';
import { askInPage } from './ask-in-page';
import { createWizard, type CreatedConference } from './wizard';
import { createSoundCheck, type SoundCheck, type SoundCheckVerdict } from '../../../common/audio/sound-check';
import { boostLabel, downloadLabel, initialRole, liveChip, meterFill, otherLiveLaptops, plannedLaptopWarning, roleHint, talkLine, type CardTrack } from './stage-rules';
import { errorMessage } from '../../../common/error-message';

/**
 * What the main process remembers for this screen. Every field is optional, so an empty object
 * stands in when there is no bridge or no answer.
 */
interface StageState {
  email?: string;
  cachedOfflineStage?: { slug: string; eventName: string; trackId: string; trackName: string; sourceLanguage: string };
  deviceName?: string;
  deviceId?: string;
  eventSlug?: string;
  eventTrackId?: string;
  microphoneId?: string;
  inputGainDb?: number;
  standbyRole?: string;
}
interface StageEvent {
  slug: string;
  name: string;
  tracks: CardTrack[];
}
/**
 * The stage being set up. `saved` marks one rebuilt from the copy on this laptop rather than taken
 * from the loaded list; it fixes the start to offline.
 */
interface Picked {
  event: { slug: string; name: string };
  track: CardTrack;
  saved: boolean;
}

const bridge = getBridge();
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const SAMPLE_RATE = 16_000;
/**
 * 2048 samples at 16,000 per second last 128 ms. The meter timer uses the same span, so successive
 * reads cover roughly successive stretches of sound.
 */
const WINDOW = 2048;

let state: StageState = {};
let picked: Picked | null = null;
let microphoneId = '';
/**
 * Non-null while this page holds an open input with its meter running. `openInput` fills it after
 * its last wait, and `stopInput` empties it.
 */
let audio: { stream: MediaStream; context: AudioContext; analyser: AnalyserNode; buffer: Float32Array<ArrayBuffer>; timer: number } | null = null;
/**
 * Number of the current input request. `stopInput` raises it, and an `openInput` that finds it
 * changed after a wait gives up and releases what it opened.
 */
let generation = 0;
/**
 * The meter's level in dB with its slow fall; -120 is also the value used for complete silence.
 */
let heldPeak = -120;
/** The check listening now, and the finished one, judged again whenever the boost changes. */
let check: SoundCheck | null = null;
let finishedCheck: SoundCheck | null = null;
/**
 * Reset together with `finishedCheck` when a stage is picked or the microphone changes, because a
 * check says nothing about another input.
 */
let checked = false;
/**
 * The conference the wizard has just made. While it is set, the list puts it first, marks its
 * cards as new and does not pick a stage by itself.
 */
let created: CreatedConference | null = null;
// The wizard's organiser requests, each a named operation of the bridge.
const ORGANISER_REQUESTS = { 'manage:me': 'manageMe', 'manage:create-org': 'manageCreateOrg', 'manage:read-programme': 'manageReadProgramme', 'manage:create-event': 'manageCreateEvent' } as const;
/**
 * Translates the wizard's channel names into bridge operations. A name outside the table, or a
 * page without a bridge, yields undefined instead of an error.
 */
const wizard = createWizard(async (channel, ...args) => {
  const name = ORGANISER_REQUESTS[channel as keyof typeof ORGANISER_REQUESTS];
  const request = name && bridge ? bridge[name] : null;
  return request ? request(...args) : undefined;
});

/**
 * Without `text` the element keeps its words and is shown; an empty text clears and hides it.
 * Callers rely on that to pass a message that may be empty.
 */
const show = (id: string, text?: string) => {
  const el = $(id);
  if (text !== undefined) el.textContent = text;
  el.hidden = text === '' ? true : false;
};
const hide = (id: string) => void ($(id).hidden = true);

function showStep(step: 'signInStep' | 'stageStep' | 'wizardStep' | 'setupStep'): void {
  for (const id of ['signInStep', 'stageStep', 'wizardStep', 'setupStep']) $(id).hidden = id !== step;
  // Choosing a stage and creating a conference share one progress mark, so the wizard does not
  // appear as an extra step.
  const current = { signInStep: 'progressAccount', stageStep: 'progressStage', wizardStep: 'progressStage', setupStep: 'progressLaunch' }[step];
  for (const id of ['progressAccount', 'progressStage', 'progressLaunch']) $(id).classList.toggle('current', id === current);
}

/**
 * Fetches the remembered state and writes it into the fields. It must finish before stages are
 * loaded or picked, since those read the saved event, laptop name and microphone.
 */
async function readState(): Promise<void> {
  state = (await bridge?.getStageScreenState()) ?? {};
  $('signedIn').textContent = state.email ? `Signed in as ${state.email}` : '';
  $('signOut').hidden = !state.email;
  $<HTMLInputElement>('laptopName').value = state.deviceName ?? '';
  setBoost(typeof state.inputGainDb === 'number' ? state.inputGainDb : 0);
  microphoneId = state.microphoneId ?? 'default';
}

/**
 * The common path for the slider, the suggested value and the remembered one. A finished check is
 * judged again at the new boost, without listening again.
 */
function setBoost(db: number): void {
  $<HTMLInputElement>('boost').value = String(db);
  $('boostValue').textContent = boostLabel(db);
  if (finishedCheck) showVerdict(finishedCheck.verdict(db));
}

/** The verdict in words, the measured levels, and the boost to set when it differs from the chosen one. */
function showVerdict(verdict: SoundCheckVerdict): void {
  // Read back from the slider, so `setBoost` has to write it before asking for the verdict.
  const boost = Number($<HTMLInputElement>('boost').value);
  $('verdict').dataset.status = verdict.status;
  $('verdictTitle').textContent = verdict.title;
  $('verdictAdvice').textContent = `${verdict.advice} (speech ${verdict.speechDb} dBFS, peak ${verdict.peakDb} dBFS)`;
  const suggestion = verdict.suggestedGainDb;
  const apply = $<HTMLButtonElement>('applySuggestedBoost');
  // No button without a suggestion, nor when it is already set: a suggested 6 with the slider at 6
  // hides it.
  apply.hidden = suggestion === null || suggestion === boost;
  if (suggestion !== null) {
    apply.textContent = `Set boost to ${boostLabel(suggestion)}`;
    // The number is kept beside the worded label, so the click handler need not parse the label.
    apply.dataset.db = String(suggestion);
  }
  $('verdict').hidden = false;
}

/**
 * Loads and draws the stage list. With `autoPick` it may go straight on to the setup step; without
 * it the user stays on the list, as needed after "change stage" or the wizard.
 */
async function loadStages(autoPick: boolean): Promise<void> {
  showStep('stageStep');
  show('stageHint', 'Loading stages…');
  $('events').replaceChildren();
  for (const id of ['stageRetry', 'organiserPanel', 'createAnother', 'stageError', 'createdNotice']) hide(id);
  const answer = (await bridge?.getStageList()) as { ok: boolean; events?: StageEvent[]; error?: string } | undefined;
  if (!answer?.ok) {
    // With a failed list, a stage saved on this laptop is still usable, so it goes ahead of the
    // error and the retry button.
    if (state.cachedOfflineStage) return pickSavedOfflineStage();
    show('stageHint', '');
    show('stageError', `Could not load the stages: ${answer?.error ?? ''}`);
    $('stageRetry').hidden = false;
    return;
  }
  // An event without tracks has no card to tap, so it is dropped before the empty-list test below.
  let events = (answer.events ?? []).filter((e) => e.tracks.length > 0);
  if (created) {
    const listed = events.some((e) => e.slug === created!.slug);
    show('createdTitle', listed ? `${created.name} is ready. Pick the hall this laptop is connected to.` : `${created.name} is saved, but its halls are not in the list yet. Try again in a minute.`);
    if (!listed) $('stageRetry').hidden = false;
    $('createdNotice').hidden = false;
    // Moves the new conference to the front and keeps the others in order: A, B, New becomes New,
    // A, B.
    events = [...events.filter((e) => e.slug === created!.slug), ...events.filter((e) => e.slug !== created!.slug)];
  }
  if (events.length === 0) {
    show('stageHint', 'No current or upcoming conferences are available for this account yet. If someone else organises yours, ask them to add this account as an operator.');
    $('organiserPanel').hidden = false;
    return;
  }
  $('createAnother').hidden = false;
  show('stageHint', 'Tap the stage this laptop is connected to.');
  for (const event of events) {
    const heading = document.createElement('h2');
    heading.textContent = event.name;
    const grid = document.createElement('div');
    grid.className = 'cards';
    for (const track of event.tracks) grid.append(stageCard(event, track));
    $('events').append(heading, grid);
  }
  if (!autoPick || created) return;
  // Event and track must both match the remembered ones; a track that has left the programme
  // counts as no saved choice.
  const saved = events.find((e) => e.slug === state.eventSlug)?.tracks.find((t) => t.id === state.eventTrackId);
  // Without a remembered stage, only an unambiguous list is picked for the user: one event with
  // one track. One event with two halls stays on the screen.
  const event = saved ? events.find((e) => e.slug === state.eventSlug)! : events.length === 1 && events[0]!.tracks.length === 1 ? events[0]! : null;
  const track = saved ?? event?.tracks[0];
  if (event && track) await pickStage({ event, track, saved: false });
}

/**
 * This laptop's identity for telling it apart from others. The name comes from the field, so an
 * edit counts at once.
 */
function self() {
  return { deviceId: state.deviceId ?? '', deviceName: $<HTMLInputElement>('laptopName').value };
}

function stageCard(event: StageEvent, track: CardTrack): HTMLButtonElement {
  const card = document.createElement('button');
  card.type = 'button';
  card.className = 'card';
  // Marks the remembered stage, even when the list is shown without picking it automatically.
  if (event.slug === state.eventSlug && track.id === state.eventTrackId) card.classList.add('selected');
  if (created && event.slug === created.slug) {
    card.classList.add('new');
    const chip = document.createElement('span');
    chip.className = 'chip new';
    chip.textContent = 'New';
    card.append(chip);
  }
  const line = (text: string, cls: string) => {
    const el = document.createElement('span');
    el.className = cls;
    el.textContent = text;
    return el;
  };
  card.append(line(track.name, 'name'), line(track.location ?? '', 'muted'));
  if (track.assignedDevice) card.append(line(`Planned laptop: ${track.assignedDevice}`, 'muted'));
  const talk = talkLine(track);
  if (talk) card.append(line(talk, 'muted'));
  // Worked out at the moment the card is drawn; loading the list again brings it up to date.
  const chip = liveChip(otherLiveLaptops(track, self(), Date.now()));
  card.append(line(chip.text, chip.busy ? 'chip busy' : 'chip'));
  card.addEventListener('click', () => void pickStage({ event, track, saved: false }));
  return card;
}

/**
 * Rebuilds a pick from the saved copy, with its one source language as the only offline choice.
 * Callers make sure that the copy exists first.
 */
function pickSavedOfflineStage(): Promise<void> {
  const saved = state.cachedOfflineStage!;
  return pickStage({ event: { slug: saved.slug, name: saved.eventName }, track: { id: saved.trackId, name: saved.trackName, offlineLanguages: [saved.sourceLanguage] }, saved: true });
}

/**
 * Fills the setup step for one stage, then opens the microphone. `picked` is set first because the
 * offline hint reads it.
 */
async function pickStage(pick: Picked): Promise<void> {
  picked = pick;
  const languages = pick.track.offlineLanguages ?? [];
  // The choice is hidden when there is none: a saved stage is offline by nature, and a track
  // without offline languages cannot be.
  $('offlineRow').hidden = pick.saved || languages.length === 0;
  $<HTMLInputElement>('offline').checked = pick.saved;
  const spoken = $<HTMLSelectElement>('spokenLanguage');
  spoken.replaceChildren(
    ...languages.map((code) => {
      const option = document.createElement('option');
      option.value = code;
      option.textContent = QUOREL_LANGUAGES.find((l) => l.code === code)?.name ?? code;
      return option;
    }),
  );
  // Must follow the checkbox above, whose state decides whether the language row and hint appear.
  applyOfflineControls();
  $('pickedLine').textContent = `${pick.event.name} · ${pick.track.name}${pick.track.location ? ` · ${pick.track.location}` : ''}`;
  const others = otherLiveLaptops(pick.track, self(), Date.now());
  // Decided from the laptops already live on this track and the remembered state; the user can
  // still change it with the radio buttons.
  const role = initialRole(others, state, pick.event.slug, pick.track.id);
  for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="role"]')) radio.checked = radio.value === role;
  $('roleHint').textContent = roleHint(others);
  show('plannedWarning', plannedLaptopWarning(pick.track, $<HTMLInputElement>('laptopName').value));
  hide('verdict');
  checked = false;
  finishedCheck = null;
  hide('startError');
  showStep('setupStep');
  // The step is already visible, so a permission prompt or slow device does not hold it back, and
  // a failure is shown next to the controls that can solve it.
  await openInput(microphoneId).catch((error: unknown) => show('startError', `Microphone: ${errorMessage(error)}`));
}

function applyOfflineControls(): void {
  const on = $<HTMLInputElement>('offline').checked;
  $('spokenRow').hidden = !on;
  show('offlineHint', on ? (picked?.saved ? 'Uses the saved programme and speech files on this laptop.' : 'Downloads the speech model on first use. Captions appear on this screen.') : '');
}

function stopInput(): void {
  // Raised even when nothing is open, because a request may still be waiting for the microphone
  // and has to be called off.
  generation += 1;
  if (!audio) return;
  clearInterval(audio.timer);
  for (const track of audio.stream.getTracks()) track.stop();
  void audio.context.close().catch(() => undefined);
  audio = null;
}

/**
 * Replaces any current input with the given device. After each wait it checks whether a newer
 * request or a stop has overtaken it, and if so lets go of the stream.
 */
async function openInput(deviceId: string): Promise<void> {
  stopInput();
  const mine = generation;
  // `exact` makes a missing device fail instead of quietly yielding another one. "default" sets no
  // constraint and leaves the choice to the system.
  const constraint = deviceId && deviceId !== 'default' ? { deviceId: { exact: deviceId } } : {};
  let stream: MediaStream | null = null;
  let context: AudioContext | null = null;
  try {
    // The browser's echo, noise and gain processing is switched off, since it would alter the very
    // levels the meter and the sound check measure.
    stream = await navigator.mediaDevices.getUserMedia({ audio: { ...constraint, channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
    if (mine !== generation) return release(stream, context);
    // Filled after access is granted, because browsers withhold device names before that. The
    // stream's own device id shows which microphone was really opened.
    await fillMicrophones(stream.getAudioTracks()[0]?.getSettings().deviceId ?? deviceId);
    if (mine !== generation) return release(stream, context);
    context = new AudioContext({ sampleRate: SAMPLE_RATE });
    const analyser = context.createAnalyser();
    analyser.fftSize = WINDOW;
    context.createMediaStreamSource(stream).connect(analyser);
    const buffer = new Float32Array(new ArrayBuffer(WINDOW * 4));
    const timer = window.setInterval(() => meterTick(), (WINDOW / SAMPLE_RATE) * 1000);
    audio = { stream, context, analyser, buffer, timer };
  } catch (error) {
    // An input left open here would keep the microphone from the caption window.
    release(stream, context);
    // A request that was overtaken fails silently; reporting it would put an old error over the
    // newer input.
    if (mine === generation) throw error;
  }
}

/**
 * Frees an input that never reached `audio`, which `stopInput` therefore cannot see. Either part
 * may still be null.
 */
function release(stream: MediaStream | null, context: AudioContext | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
  void context?.close().catch(() => undefined);
}

/**
 * Reads the latest window, feeds a running check and redraws the bar.
 */
function meterTick(): void {
  if (!audio) return;
  audio.analyser.getFloatTimeDomainData(audio.buffer);
  let peak = 0;
  let clipped = false;
  for (const sample of audio.buffer) {
    const magnitude = Math.abs(sample);
    if (magnitude > peak) peak = magnitude;
    if (magnitude >= 0.999) clipped = true;
  }
  // The check judges the raw input: the boost is added only for the meter.
  if (check) check.add(audio.buffer);
  // A peak of 0.5 is about -6 dB, so a boost of 6 brings the meter to about 0. Silence gets -120
  // because the logarithm of zero is minus infinity.
  const level = (peak > 0 ? 20 * Math.log10(peak) : -120) + Number($<HTMLInputElement>('boost').value);
  // Rises at once but falls by 1.5 dB per tick, roughly 12 dB a second, so short peaks stay
  // readable.
  heldPeak = Math.max(level, heldPeak - 1.5);
  const fill = $('meterFill');
  fill.style.width = `${meterFill(heldPeak) * 100}%`;
  fill.classList.toggle('hot', heldPeak > -9);
  // Raw samples at full scale count as clipping even with a negative boost; otherwise the boosted
  // level decides, above -3.
  fill.classList.toggle('clipping', clipped || heldPeak > -3);
}

async function fillMicrophones(selected: string): Promise<void> {
  const devices = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'audioinput');
  // "default" and "communications" are aliases of real devices and would list the same microphone
  // twice.
  const real = devices.filter((d) => d.deviceId && d.deviceId !== 'default' && d.deviceId !== 'communications');
  const list = $<HTMLSelectElement>('microphone');
  list.replaceChildren(
    ...real.map((d) => {
      const option = document.createElement('option');
      option.value = d.deviceId;
      option.textContent = d.label || 'Microphone';
      return option;
    }),
  );
  // An alias is traced to the real device in the same group as the default entry. If none is
  // found, the list keeps the browser's own selection.
  const wanted = selected === 'default' || selected === 'communications' ? real.find((d) => d.groupId === devices.find((x) => x.deviceId === 'default')?.groupId)?.deviceId : selected;
  if (wanted && real.some((d) => d.deviceId === wanted)) list.value = wanted;
}

/** The sound check's ten seconds: the measured speech and peak levels of the input. */
async function soundCheck(): Promise<void> {
  // The input may be closed, for example after an error. A failed opening is shown, and the test
  // after it then ends the check.
  if (!audio) await openInput($<HTMLSelectElement>('microphone').value || microphoneId).catch((error: unknown) => show('startError', `Microphone: ${errorMessage(error)}`));
  if (!audio) return;
  const button = $<HTMLButtonElement>('soundCheck');
  button.disabled = true;
  const listening = createSoundCheck({ sampleRate: SAMPLE_RATE });
  // From here on `meterTick` feeds the check, about 78 windows in ten seconds.
  check = listening;
  const started = Date.now();
  // Computed from the clock instead of counted down, so delayed ticks do not make the display
  // drift.
  const countdown = window.setInterval(() => (button.textContent = `Listening… ${Math.max(0, 10 - Math.floor((Date.now() - started) / 1000))}s`), 250);
  await new Promise((r) => setTimeout(r, 10_000));
  clearInterval(countdown);
  // Detached before judging, so that later windows no longer change the measured levels.
  check = null;
  checked = true;
  finishedCheck = listening;
  showVerdict(listening.verdict(Number($<HTMLInputElement>('boost').value)));
  button.textContent = 'Sound check again (10 s)';
  button.disabled = false;
}

/**
 * Asks about a missing or bad sound check, hands the input over and requests the start. A "no" to
 * either question leaves everything as it was.
 */
async function startCaptions(): Promise<void> {
  if (!picked) return;
  if (!checked && !(await askInPage('You have not run a sound check. Start anyway?', 'Start anyway'))) return;
  // Judged at the present boost, so a change made after the check counts.
  const last = finishedCheck?.verdict(Number($<HTMLInputElement>('boost').value));
  if (last?.status === 'bad' && !(await askInPage(`${last.title}. Start anyway?`, 'Start anyway'))) return;
  hide('startError');
  const button = $<HTMLButtonElement>('startCaptions');
  button.disabled = true;
  button.textContent = 'Starting…';
  const role = document.querySelector<HTMLInputElement>('input[name="role"]:checked')?.value ?? 'primary';
  // Gathers the form into one request. `useSavedOfflineStage` tells the main process to work from
  // the copy on this laptop.
  const request = {
    slug: picked.event.slug,
    trackId: picked.track.id,
    role,
    offline: $<HTMLInputElement>('offline').checked,
    useSavedOfflineStage: picked.saved,
    sourceLanguage: $<HTMLSelectElement>('spokenLanguage').value,
    microphoneId: $<HTMLSelectElement>('microphone').value || 'default',
    inputGainDb: Number($<HTMLInputElement>('boost').value),
    deviceName: $<HTMLInputElement>('laptopName').value,
  };
  const requested = request.microphoneId;
  // The input has to be closed before the start is requested, or this page would keep the
  // microphone from the caption window.
  stopInput();
  const answer = (await bridge?.startStage(request)) as { ok: boolean; error?: string } | undefined;
  // On success the button stays disabled, so a second click cannot start the stage again.
  if (answer?.ok) return;
  show('startError', answer?.error ?? '');
  button.disabled = false;
  button.textContent = 'Start captions';
  // Brings the meter back after a failed start. A second failure here is dropped so that the start
  // error remains readable.
  await openInput(requested).catch(() => undefined);
}

/**
 * Without a sign-in project no sign-in can work: neither the browser's nor the password form is
 * offered; the page says why, and the way on to the modes that need no event account.
 */
async function offerSignIn(): Promise<void> {
  // A failed call is treated like a missing configuration: both the address and the key must be
  // non-empty strings.
  const project = (await bridge?.getHostedAuthConfig().catch(() => null)) as { url?: unknown; key?: unknown } | null | undefined;
  const configured = typeof project?.url === 'string' && project.url !== '' && typeof project.key === 'string' && project.key !== '';
  for (const id of ['signInHint', 'browserBlock', 'passwordForm']) $(id).hidden = !configured;
  $('noSignInWayOn').hidden = configured;
  if (!configured) show('signInError', SIGN_IN_NOT_CONFIGURED);
}

$('passwordForm').addEventListener('submit', (event) => {
  // Stops the browser from submitting the form and reloading the page.
  event.preventDefault();
  void (async () => {
    hide('signInError');
    const submit = $<HTMLButtonElement>('passwordSubmit');
    submit.disabled = true;
    const answer = (await bridge?.stagePasswordSignIn($<HTMLInputElement>('email').value, $<HTMLInputElement>('password').value)) as { ok: boolean; error?: string } | undefined;
    submit.disabled = false;
    if (!answer?.ok) return show('signInError', answer?.error ?? '');
    // Cleared only after success, so a refused attempt can be corrected without typing it all
    // again.
    $<HTMLInputElement>('password').value = '';
    await readState();
    await loadStages(true);
  })();
});
$('browserSignIn').addEventListener('click', () => {
  void (async () => {
    // A rejected call is turned into the same shape as a refusal, so one line below words both.
    const answer = (await bridge?.startBrowserSignIn().catch((error: unknown) => ({ ok: false, error: errorMessage(error) }))) as { ok?: boolean; error?: string } | undefined;
    show('signInError', answer?.ok ? 'Confirm the sign-in in the browser that opened.' : answer?.error || 'Could not start sign-in');
  })();
});
// The browser sign-in ends in the main process, which tells this page.
bridge?.onSignedIn(() => {
  void (async () => {
    hide('signInError');
    await readState();
    // The state just read decides: without an e-mail in it, the sign-in step stays.
    if (state.email) await loadStages(true);
  })();
});
$('signOut').addEventListener('click', () => {
  void (async () => {
    stopInput();
    await bridge?.stageSignOut();
    await readState();
    showStep('signInStep');
  })();
});
/**
 * Shared by both ways out of this screen; the microphone is released before the launcher is asked
 * for.
 */
const openOtherModes = () => {
  stopInput();
  bridge?.openLauncherPage('workflow');
};
$('otherModes').addEventListener('click', openOtherModes);
$('otherModesInstead').addEventListener('click', openOtherModes);
$('stageRetry').addEventListener('click', () => void loadStages(true));
// Loads without automatic picking, which would otherwise lead straight back to the remembered
// stage.
$('changeStage').addEventListener('click', () => {
  stopInput();
  picked = null;
  void loadStages(false);
});
$('boost').addEventListener('input', () => setBoost(Number($<HTMLInputElement>('boost').value)));
$('applySuggestedBoost').addEventListener('click', () => setBoost(Number($('applySuggestedBoost').dataset.db)));
$('offline').addEventListener('change', applyOfflineControls);
// A new microphone makes the old verdict meaningless, so the check starts over before the input is
// opened.
$('microphone').addEventListener('change', () => {
  microphoneId = $<HTMLSelectElement>('microphone').value;
  hide('verdict');
  checked = false;
  finishedCheck = null;
  void openInput(microphoneId).catch((error: unknown) => show('startError', `Microphone: ${errorMessage(error)}`));
});
$('soundCheck').addEventListener('click', () => void soundCheck());
/**
 * Leaves the current stage and frees the microphone. Finishing and leaving the wizard both return
 * to the list, without picking.
 */
const openWizard = () => {
  stopInput();
  picked = null;
  showStep('wizardStep');
  wizard.open(
    (conference) => {
      // Set before loading, because `loadStages` reads it for the notice, the order and the marks.
      created = conference;
      void loadStages(false);
    },
    () => void loadStages(false),
  );
};
$('createConference').addEventListener('click', openWizard);
$('createAnother').addEventListener('click', openWizard);
$('openConsole').addEventListener('click', () => void bridge?.openManageConsole());
$('startCaptions').addEventListener('click', () => void startCaptions());
// An offline start downloads the speech files first: the waiting button says how far it got.
bridge?.listen(RECOGNITION_DOWNLOAD_PROGRESS_PUSH, (progress) => {
  const button = $<HTMLButtonElement>('startCaptions');
  const label = downloadLabel(progress);
  // A disabled button means a start is under way. Progress from elsewhere, or for an online start,
  // must not overwrite its label.
  if (button.disabled && $<HTMLInputElement>('offline').checked && label !== null) button.textContent = label;
});
// Releases the microphone when the window closes or moves to another page.
window.addEventListener('pagehide', stopInput);
if (bridge) mountUpdateBanner($('update-banner'), bridge, navigator.language);

// Runs beside the start-up below and touches only the sign-in step's elements, so neither has to
// wait for the other.
void offerSignIn();
// Start-up: the remembered state first, then the saved stage if nobody is signed in or the network
// is down, then sign-in, and otherwise the list.
void (async () => {
  await readState();
  if (state.cachedOfflineStage && (!state.email || !navigator.onLine)) return pickSavedOfflineStage();
  if (!state.email) {
    showStep('signInStep');
    $('email').focus();
    return;
  }
  await loadStages(true);
})();
