// Shows that this window reaches the main process: it asks for the version (a request)
// and for the configuration (answered by a push), and shows both.
import { getBridge } from '../bridge/page-bridge';
import { errorMessage } from '../../../common/error-message';

const status = document.getElementById('status')!;
const bridge = getBridge();

if (!bridge) {
  status.textContent = 'This window has no connection to the application.';
  status.className = 'error';
} else {
  bridge.onConfig((config) => {
    const c = config as { sourceLanguage?: string; targetLanguage?: string };
    document.getElementById('languages')!.textContent = `${c.sourceLanguage ?? '?'} → ${c.targetLanguage ?? '?'}`;
    document.body.dataset.configReceived = 'true';
    bridge.log('[bridge-check] configuration received');
  });
  bridge
    .getAppVersion()
    .then((version) => {
      document.getElementById('version')!.textContent = String(version);
      status.textContent = 'Connected to the application.';
      document.body.dataset.bridgeReady = 'true';
      bridge.log(`[bridge-check] connected to version ${String(version)}`);
    })
    .catch((error: unknown) => {
      status.textContent = `The application did not answer: ${errorMessage(error)}`;
      status.className = 'error';
    });
  bridge.requestConfig();
  bridge.log('[bridge-check] page loaded');
}
