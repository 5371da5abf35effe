// Runs in every desktop page before its own scripts: takes the shell's transport out of
// the page's reach and leaves only the bridge in its place.
import { createQuorelBridge, type PageTransport } from './quorel-bridge';

declare global {
  interface Window {
    __quorelTransport?: PageTransport;
    quorel?: import('./quorel-bridge').QuorelBridge;
  }
}

try {
  const transport = window.__quorelTransport;
  if (!transport) throw new Error('no transport from the shell');
  delete window.__quorelTransport;
  if ('__quorelTransport' in window) throw new Error('the transport could not be taken off the page');
  const bridge = createQuorelBridge(transport, () => window.location.href, console);
  Object.defineProperty(window, 'quorel', { value: bridge, writable: false, configurable: false, enumerable: false });
} catch (error) {
  console.error('The page bridge could not be installed:', error);
}
