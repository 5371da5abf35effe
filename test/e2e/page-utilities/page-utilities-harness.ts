// The shared page utilities as a page script for the browser tests: each one on `window.utilities`.
import { createSoundEngine } from '../../../src/browser/sound-engine';
import { MicVisualizer } from '../../../src/browser/mic-visualizer';
import { fillMicrophoneSelect } from '../../../src/browser/microphone-select';
import { createMicCheckBars } from '../../../src/browser/mic-check-bars';

(window as unknown as { utilities: unknown }).utilities = { createSoundEngine, MicVisualizer, fillMicrophoneSelect, createMicCheckBars };
