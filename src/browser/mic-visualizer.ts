// Five level bars drawn from an analyser's frequency bins, once per display frame. The caption
// panel re-draws its status markup, so the display can be pointed at a new container; it then
// drives exactly the bars of that container.

export const VISUALIZER_BINS = [2, 6, 12, 18, 24] as const;
const FLOOR_PERCENT = 10;

export interface MicVisualizerOptions {
  container: Element | null;
  requestFrame: (fn: () => void) => number;
  cancelFrame: (handle: number) => void;
}

export class MicVisualizer {
  private container: Element | null;
  private readonly options: MicVisualizerOptions;
  private bars: HTMLElement[] = [];
  private analyser: AnalyserNode | null = null;
  private buffer: Uint8Array<ArrayBuffer> = new Uint8Array(0);
  private frame: number | null = null;

  constructor(options: MicVisualizerOptions) {
    this.options = options;
    this.container = options.container;
    this.init();
  }

  /** Marks the container and finds its bars, or makes five when it holds nothing. */
  init(): void {
    const container = this.container;
    if (!container) {
      this.bars = [];
      return;
    }
    container.classList.add('mic-visualizer');
    if (container.children.length === 0) {
      for (let i = 0; i < VISUALIZER_BINS.length; i++) {
        const bar = container.ownerDocument.createElement('div');
        bar.className = 'bar';
        container.append(bar);
      }
    }
    this.bars = [...container.querySelectorAll<HTMLElement>('.bar')];
  }

  /** The panel's seam: the display moves to the freshly drawn container. */
  attach(container: Element): void {
    this.container = container;
    this.init();
  }

  setAnalyser(analyser: AnalyserNode | null): void {
    if (analyser === this.analyser) return;
    if (!analyser) {
      this.analyser = null;
      this.stop();
      return;
    }
    this.analyser = analyser;
    this.buffer = new Uint8Array(analyser.frequencyBinCount);
    this.start();
  }

  start(): void {
    this.cancel();
    this.animate();
  }

  stop(): void {
    this.cancel();
    this.resetBars();
  }

  resetBars(): void {
    for (const bar of this.bars) {
      bar.style.transition = 'height 0.2s ease';
      bar.style.height = `${FLOOR_PERCENT}%`;
    }
  }

  /** One display frame: each bar follows its bin, never below the floor. */
  animate(): void {
    if (!this.analyser) return;
    this.analyser.getByteFrequencyData(this.buffer);
    this.bars.forEach((bar, i) => {
      const value = this.buffer[VISUALIZER_BINS[i] ?? -1] ?? 0;
      bar.style.transition = 'height 0.05s ease';
      bar.style.height = `${Math.max(FLOOR_PERCENT, (value / 255) * 100)}%`;
    });
    this.frame = this.options.requestFrame(() => this.animate());
  }

  private cancel(): void {
    if (this.frame !== null) this.options.cancelFrame(this.frame);
    this.frame = null;
  }
}
