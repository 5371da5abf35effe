import { createListenerConnection, type ConnectionState, type ListenerConnection, type ListenerConnectionOptions, type ListenerSocket } from './listener-connection';
import { usableServerUrl, type SafeStorage } from './listener-shell';

// The listener page's socket as the browser gives it: the status bar it reports to (a tap on
// it retries after a refusal), the browser's WebSocket, clock and timers, and a network that
// comes back skipping the remaining wait.

/** What the page hands its connection; the rest is the browser's. */
export interface PageConnectionOptions
  extends Pick<ListenerConnectionOptions, 'roomContext' | 'chosenLanguage' | 'onMessage' | 'onAudio' | 'roomAudioOn' | 'audioTransport' | 'onClosed'> {
  /** The status bar. */
  readonly status: HTMLElement;
  readonly storage: SafeStorage;
}

/** Builds the page's one listener socket; it dials only once `connect()` is called. */
export function createPageConnection(options: PageConnectionOptions): ListenerConnection {
  const { status } = options;
  let tapToRetry: (() => void) | null = null;
  status.addEventListener('click', () => tapToRetry?.());
  const updateStatus = (state: ConnectionState, text: string) => {
    status.className = `status-${state}`;
    status.textContent = text;
  };
  const connection = createListenerConnection({
    createSocket: (url) => new WebSocket(url) as unknown as ListenerSocket,
    location,
    storedServerUrl: () => {
      const stored = options.storage.get('serverUrl');
      const usable = usableServerUrl(stored);
      if (stored && !usable) console.warn('Ignoring a stored server address that is not ws: or wss:');
      return usable;
    },
    roomContext: options.roomContext,
    chosenLanguage: options.chosenLanguage,
    onMessage: options.onMessage,
    onAudio: options.onAudio,
    roomAudioOn: options.roomAudioOn,
    audioTransport: options.audioTransport,
    onClosed: options.onClosed,
    updateStatus,
    armTapToRetry: (handler) => {
      tapToRetry = handler;
      status.style.cursor = handler ? 'pointer' : 'default';
    },
    isVisible: () => document.visibilityState === 'visible',
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as number),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as number),
    },
    now: () => Date.now(),
    random: Math.random,
    log: (level, message) => console[level](message),
  });
  window.addEventListener('online', () => connection.reconnectNowIfDown());
  return connection;
}
