// What the caption page hands its live panel integration: the page's set-up at each push, and
// the main-process requests the integration makes.

export interface IntegrationContext {
  urlParams: URLSearchParams;
  currentMode: 'overlay' | 'wall';
  sourceLanguage: string;
  targetLanguage: string;
  displayMode: string;
  fontSize: number | string;
  primaryColor?: string;
  secondaryColor?: string;
  tertiaryColor?: string;
  overlayOriginalLinesCount?: unknown;
  overlayTranslationLinesCount?: unknown;
  overlayLinesCount?: unknown;
  useLiveSubtitlePanel?: unknown;
  log?: (...args: unknown[]) => void;
  pauseStreams?: () => void;
  resumeStreams?: () => void;
  stopStreams?: () => void;
}

/** The main-process requests the integration makes. */
export interface IntegrationBridge {
  updateSettings?(partial: Record<string, unknown>): void;
  setCaptionMode?(mode: 'overlay' | 'screen'): void;
  /** Ends the operator's pause, if there is one; true when the main process then starts capture. */
  resumeSessionCapture?(): Promise<unknown>;
  closeWindow?(): void;
  setIgnoreMouseEvents?(ignore: boolean, options?: { forward?: boolean }): void;
  listen?(channel: string, listener: (...payload: unknown[]) => void): void;
}
