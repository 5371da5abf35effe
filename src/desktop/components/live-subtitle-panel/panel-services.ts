import type { BatchMainRequests } from './batch-queue';
import type { LevelMeter } from './panel-level-meter';
import type { Timeouts } from '../../../common/timers';

// What the panel is handed by the page that holds it: the window, storage, timers, the
// main-process requests it makes itself, the click-through manager and the level meter.

/** The click-through manager as the panel uses it. */
export interface InteractiveZones {
  registerInteractiveZone(element: Element): void;
  unregisterInteractiveZone(element: Element): void;
  forceInteractive(): void;
  releaseForce(): void;
}

/** The main-process requests the panel makes itself. */
export interface PanelBridge {
  stepCaptionFont?: (delta: number) => void;
  /** Where the panel is in the window, as it is drawn: all of the overlay a user sees. */
  /** The box of what the overlay shows, and the boxes it is made of (the panel, an open picker, a notice). */
  reportOverlayRegion?: (region: { x: number; y: number; width: number; height: number; boxes?: { x: number; y: number; width: number; height: number }[] }) => void;
  openSettingsWindow?: (tab?: string) => void;
  openLauncher?: () => void;
  openExternal?: (url: string) => void;
}

/** A box in the page's layout pixels, whatever shift the shell gives the page's root on the screen. */
export interface PanelBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface PanelServices {
  window: Window;
  storage: () => Storage | null;
  timers: Timeouts;
  requestFrame: (fn: () => void) => void;
  platform: string;
  console: Pick<Console, 'warn' | 'error' | 'log'>;
  bridge: PanelBridge | null;
  zones: InteractiveZones | null;
  /**
   * What is drawn outside the panel on its behalf now (an open popover, the page's notices),
   * reported with it. Parts that keep beside the panel are first placed by its box.
   */
  overlayParts: (panel: PanelBox) => readonly Element[];
  /**
   * The strip this panel replaces (a caption window made anew): the panel starts at its place and
   * size, and keeps its height until its own captions come. Null for a panel of its own.
   */
  startBox: { x: number; y: number; width: number; height: number } | null;
  /** Makes the level meter; null: this page has none. */
  createLevelMeter: (() => LevelMeter) | null;
  batch: { main: BatchMainRequests; fetch: typeof fetch; sleep: (ms: number) => Promise<void>; alert: (text: string) => void };
}
