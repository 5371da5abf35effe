// The streaming-software overlay: the latest caption's original and translation, bottom centre
// on a transparent page. It only reads its socket; every line is plain text.

import { obsLines, obsReconnectDelay, obsSocketUrl } from './obs-lines';

const box = document.getElementById('subtitles') as HTMLElement;
/**
 * Failed tries since the last successful connection; `onclose` raises it and `onopen` resets it.
 */
let attempts = 0;

function render(message: Record<string, unknown>): void {
  const lines = obsLines(message);
  // A caption without text leaves the previous one on screen.
  if (lines.length === 0) return;
  const elements = lines.map((line) => {
    const element = document.createElement('div');
    element.className = `line ${line.kind}`;
    element.textContent = line.text;
    return element;
  });
  box.replaceChildren(...elements);
}

function connect(): void {
  const socket = new WebSocket(obsSocketUrl(location));
  socket.onopen = () => {
    console.log('Connected to server');
    // Clears what was left from before the disconnect, which stays visible while the socket is
    // down.
    box.replaceChildren();
    attempts = 0;
  };
  socket.onmessage = (event) => {
    let message: unknown;
    try {
      message = JSON.parse(String(event.data));
    } catch {
      console.log('Error parsing message');
      return;
    }
    if (message && typeof message === 'object' && (message as { type?: unknown }).type === 'transcript_update') render(message as Record<string, unknown>);
  };
  socket.onerror = () => {
    console.log('Socket error');
    // Closing leads to `onclose`, so the retry is scheduled in one place.
    socket.close();
  };
  socket.onclose = () => {
    console.log('Disconnected');
    // Read before the increment, so the first retry waits 1 s and not 2 s.
    const wait = obsReconnectDelay(attempts);
    attempts += 1;
    setTimeout(connect, wait);
  };
}

connect();
