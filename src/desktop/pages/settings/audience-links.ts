// The Broadcast & events tab's live pieces: the relay listener link with its QR code, the venue
// LAN server's status box and switch, and "Take Over As Primary". They act at once, not on
// Save; every failed request is logged in the console and changes nothing on screen.
import { scalarText } from '../../../common/scalar-text';

export interface AudienceLinksBridge {
  getContextLinks(context: { orgId: string; venueId: string; sessionId: string }): Promise<unknown>;
  getQrCode(text: string): Promise<unknown>;
  getAudienceServerStatus(): Promise<unknown>;
  toggleAudienceServer(enabled: boolean): Promise<unknown>;
  takeOverStageRole(): Promise<unknown>;
  requestConfig(): void;
}

export interface AudienceLinksOptions {
  bridge: AudienceLinksBridge | null;
  $: <T extends HTMLElement = HTMLElement>(id: string) => T;
  /** The configuration the page loaded last. */
  lastConfig(): Record<string, unknown>;
  /** Shows a role in the broadcast role display. */
  showRole(role: string): void;
  /** Runs the conference preflight again (after a take-over). */
  rerunPreflight(): void;
  log(message: string, error?: unknown): void;
}

/** How often the LAN server's box is read again while the window is open. */
export const SERVER_STATUS_POLL_MS = 2000;

interface ContextLinksAnswer {
  context?: { sessionId?: unknown };
  listenUrl?: unknown;
  relayServerUrl?: unknown;
}

interface ServerStatus {
  running?: unknown;
  url?: unknown;
  obsUrl?: unknown;
  clients?: unknown;
  standbyRole?: unknown;
  orgId?: unknown;
  venueId?: unknown;
  sessionId?: unknown;
}

const COPIED_MS = { link: 1500, obs: 2000 } as const;

export function createAudienceLinks(options: AudienceLinksOptions) {
  const { bridge, $ } = options;
  let obsUrl = '';
  let linkRequest = 0;
  // The guest address the box last showed; '' while the server is stopped.
  let shownServer = '';
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

  async function drawQr(canvasId: string, content: string): Promise<void> {
    const canvas = $<HTMLCanvasElement>(canvasId);
    const context = canvas.getContext('2d');
    context?.clearRect(0, 0, canvas.width, canvas.height);
    if (!content || !bridge || !context) return;
    try {
      const dataUrl = scalarText((await bridge.getQrCode(content)));
      if (!dataUrl.startsWith('data:image/')) return;
      const image = new Image();
      await new Promise<void>((resolve, reject) => {
        image.onload = () => resolve();
        image.onerror = () => reject(new Error('QR image did not load'));
        image.src = dataUrl;
      });
      context.clearRect(0, 0, canvas.width, canvas.height);
      context.drawImage(image, 0, 0, canvas.width, canvas.height);
    } catch (error) {
      options.log('QR code request failed', error);
    }
  }

  /** The listener link of the typed room context, built from the saved relay address. */
  async function refreshListenerLink(): Promise<void> {
    if (!bridge) return;
    const mine = ++linkRequest;
    const sessionField = $<HTMLInputElement>('sessionId');
    const context = {
      orgId: $<HTMLInputElement>('orgId').value.trim() || 'default-org',
      venueId: $<HTMLInputElement>('venueId').value.trim() || 'main',
      sessionId: sessionField.value.trim() || text(options.lastConfig().sessionId),
    };
    let answer: ContextLinksAnswer;
    try {
      answer = (await bridge.getContextLinks(context)) ?? {};
    } catch (error) {
      options.log('Listener link request failed', error);
      return;
    }
    if (mine !== linkRequest) return;
    const link = text(answer.listenUrl);
    $<HTMLInputElement>('listener-link').value = link;
    const answered = text(answer.context?.sessionId);
    if (sessionField.value.trim() === '' && answered) sessionField.value = answered;
    $('listener-hint').textContent = text(answer.relayServerUrl) ? 'Share or scan to join the right hall.' : 'Set Relay Server URL to enable remote listeners.';
    await drawQr('listener-qr', link);
  }

  function showStatus(status: ServerStatus | null): void {
    const role = text(status?.standbyRole) || text(options.lastConfig().standbyRole) || $<HTMLSelectElement>('standbyRole').value;
    options.showRole(role);
    const running = status?.running === true;
    $<HTMLInputElement>('lan-server-enabled').checked = running;
    const state = $('lan-state');
    state.textContent = running ? 'Running' : 'Stopped';
    state.className = running ? 'lan-running' : 'lan-stopped';
    $('lan-details').hidden = !running;
    const shown = running && status ? text(status.url) : '';
    const news = shown !== shownServer;
    shownServer = shown;
    if (!running || !status) return;
    $('lan-clients').textContent = String(typeof status.clients === 'number' ? status.clients : 0);
    // A status read again while nothing changed keeps what the user is typing in the room fields.
    if (!news) return;
    $('lan-url').textContent = text(status.url);
    for (const key of ['orgId', 'venueId', 'sessionId'] as const) {
      const value = text(status[key]);
      if (value) $<HTMLInputElement>(key).value = value;
    }
    obsUrl = text(status.obsUrl);
    void refreshListenerLink();
    void drawQr('lan-qr', text(status.url));
  }

  /** The server starts and stops with sessions too, so its box is read again while the window is open. */
  function watchServerStatus(): void {
    setInterval(() => void refreshServerStatus(), SERVER_STATUS_POLL_MS);
  }

  async function refreshServerStatus(): Promise<void> {
    if (!bridge) return;
    try {
      showStatus((await bridge.getAudienceServerStatus()) ?? null);
    } catch (error) {
      options.log('LAN server status request failed', error);
    }
  }

  async function copy(buttonId: string, value: string, label: string, ms: number): Promise<void> {
    if (value === '') return;
    try {
      await navigator.clipboard.writeText(value);
    } catch {
      return;
    }
    const button = $(buttonId);
    button.textContent = 'Copied!';
    window.setTimeout(() => (button.textContent = label), ms);
  }

  async function takeOver(): Promise<void> {
    const button = $<HTMLButtonElement>('take-over');
    const label = button.textContent ?? '';
    button.disabled = true;
    button.textContent = 'Taking over...';
    let answer: { role?: unknown } | null;
    try {
      answer = (await bridge?.takeOverStageRole()) ?? null;
    } catch (error) {
      options.log('Take over failed', error);
      button.disabled = false;
      button.textContent = label;
      return;
    }
    const role = text(answer?.role) || 'primary';
    options.lastConfig().standbyRole = role;
    options.showRole(role);
    bridge?.requestConfig();
    await refreshServerStatus();
    options.rerunPreflight();
  }

  /** After each toggle the status is read again: the switch shows what runs, not what was asked. */
  async function toggleServer(): Promise<void> {
    try {
      await bridge?.toggleAudienceServer($<HTMLInputElement>('lan-server-enabled').checked);
    } catch (error) {
      options.log('LAN server switch failed', error);
    }
    await refreshServerStatus();
  }

  function attach(): void {
    for (const id of ['orgId', 'venueId', 'sessionId', 'relayServerUrl']) $(id).addEventListener('input', () => void refreshListenerLink());
    $('copy-listener-link').addEventListener('click', () => void copy('copy-listener-link', $<HTMLInputElement>('listener-link').value, 'Copy', COPIED_MS.link));
    $('copy-obs-link').addEventListener('click', () => void copy('copy-obs-link', obsUrl, 'Copy OBS Link', COPIED_MS.obs));
    $('lan-server-enabled').addEventListener('change', () => void toggleServer());
    $('take-over').addEventListener('click', () => void takeOver());
  }

  return { attach, refreshListenerLink, refreshServerStatus, watchServerStatus };
}
