// The Edge bridge page's script: takes the token from the address, connects the runtime to
// Quorel Voice over the loopback socket, and owns the Prepare button that gives Edge the
// user's click, since a socket message carries no user activation.
import type { BridgeRequest, EdgeTranslator, TranslatorApi, TranslatorSession, createEdgeTranslator } from './edge-translator';

declare global {
  // Published by the runtime script, which the page loads first.
  var QuorelEdgeTranslator: { createEdgeTranslator: typeof createEdgeTranslator };
  var Translator: Partial<TranslatorApi> | undefined;
}

/**
 * Must be read before the next statement, which strips the fragment from the address bar and the
 * current history entry without reloading the page.
 */
const token = location.hash.slice(1);
history.replaceState(null, '', location.pathname);

const status = document.getElementById('status') as HTMLElement;
const button = document.getElementById('prepare') as HTMLButtonElement;
const setStatus = (text: string) => {
  status.textContent = text;
};

/** Only the newest preparation may hide the button. */
let preparationOwner: object | null = null;

/**
 * Shows the button and returns a promise that settles when creation finishes or fails after a
 * click, or when the signal aborts before one. The signal must not be aborted yet, since an abort
 * that already happened fires no event; the runtime checks this immediately before calling. A
 * newer call takes the button over by replacing its click handler, so an older one that was never
 * clicked then settles only through its own signal.
 */
function showPreparation(request: BridgeRequest, create: () => Promise<TranslatorSession>, signal: AbortSignal): Promise<TranslatorSession> {
  const owner = {};
  preparationOwner = owner;
  return new Promise<TranslatorSession>((resolve, reject) => {
    let started = false;
    const end = () => {
      signal.removeEventListener('abort', onAbort);
      // The listener is removed for every preparation, but one that has been superseded leaves the
      // button alone, because it now belongs to a newer request.
      if (preparationOwner !== owner) return;
      preparationOwner = null;
      button.hidden = true;
      button.onclick = null;
    };
    const onAbort = () => {
      // After the click the outcome belongs to the create call, which was given the same signal.
      // Rejecting here would leave nobody to receive a session that still arrives.
      if (started) return;
      end();
      reject(new DOMException('Cancelled', 'AbortError'));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    button.textContent = `Prepare ${request.source} → ${request.target}`;
    button.disabled = false;
    button.hidden = false;
    setStatus('Click Prepare to allow Edge to install and load this language pair. Keep this window open during translation.');
    button.onclick = () => {
      if (started) return;
      started = true;
      button.disabled = true;
      setStatus('Preparing language files. This first download needs internet…');
      // Called at once, inside the click: Edge allows a download only there.
      create().then(
        (session) => {
          end();
          // Creation can succeed although the request was cancelled meanwhile. Resolving anyway
          // returns control to the runtime, whose own check of the signal turns this into a
          // cancellation.
          if (signal.aborted) session.destroy();
          resolve(session);
        },
        (error: unknown) => {
          end();
          reject(error);
        },
      );
    };
  });
}

/**
 * Binding keeps each method attached to its Translator object once it is copied out. A method the
 * browser lacks stays undefined, which createEdgeTranslator detects and refuses.
 */
const api = globalThis.Translator
  ? { availability: globalThis.Translator.availability?.bind(globalThis.Translator), create: globalThis.Translator.create?.bind(globalThis.Translator) }
  : undefined;
let runtime: EdgeTranslator | null = null;
// The factory throws when the API is incomplete, and the lookup fails if the runtime script did
// not load. Either way the page still connects, so that the app can be told that nothing is
// available.
try {
  runtime = globalThis.QuorelEdgeTranslator.createEdgeTranslator({ api, showPreparation, setStatus });
} catch {
  runtime = null;
}

const socket = new WebSocket(`ws://${location.host}/bridge?token=${encodeURIComponent(token)}`);
/**
 * Translations finish asynchronously, so the socket may have closed by the time an answer is
 * ready; the reply is then dropped.
 */
const open = () => socket.readyState === WebSocket.OPEN;

socket.addEventListener('open', () => {
  socket.send(JSON.stringify({ type: 'ready', available: runtime !== null }));
  setStatus(
    runtime
      ? 'Connected to Quorel Voice. Return to the app to prepare languages or start translation. Keep this window open.'
      : 'Translator API is unavailable in this Edge version or device. Update Edge or choose Local models in Quorel Voice.',
  );
});

socket.addEventListener('message', (event) => {
  let message: Record<string, unknown>;
  try {
    message = JSON.parse(String(event.data)) as Record<string, unknown>;
  } catch {
    return;
  }
  // Cancelling sends no reply of its own. The cancelled request answers under its own id with ok
  // set to false, and an id that is no longer running is ignored.
  if (message.action === 'cancel') {
    runtime?.cancel(Number(message.id));
    return;
  }
  if (message.action === 'shutdown') {
    runtime?.close();
    window.close();
    return;
  }
  // The cast checks nothing. Every action other than cancel and shutdown gets here, and the
  // runtime rejects those it does not know.
  const request = message as unknown as BridgeRequest;
  if (!runtime) return;
  runtime.handle(request).then(
    (result) => {
      if (request.action === 'prepare') setStatus('Language pair ready. Return to Quorel Voice. Keep this window open for offline translation.');
      if (open()) socket.send(JSON.stringify({ id: request.id, ok: true, ...result }));
    },
    (error: unknown) => {
      // The runtime has already replaced Edge's own wording, so this message can be both shown and
      // sent.
      const text = (error as Error)?.message || 'Edge translation failed.';
      setStatus(text);
      if (open()) socket.send(JSON.stringify({ id: request.id, ok: false, error: text }));
    },
  );
});

socket.addEventListener('close', () => {
  runtime?.close();
  button.hidden = true;
  setStatus('Disconnected. Close this window. Use Prepare Edge translation in Quorel Voice to reconnect.');
});

socket.addEventListener('error', () => setStatus('Cannot connect to Quorel Voice. Reopen the bridge from the app.'));

// The window closing ends the bridge; being minimised does not.
addEventListener('pagehide', () => {
  runtime?.close();
  socket.close();
});

export {};
