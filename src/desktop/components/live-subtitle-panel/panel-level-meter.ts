// The panel's one level meter beside its status while listening. The status is drawn again on
// every render, so after each one the meter is pointed at the new element; the input's analyser
// is kept, so a meter made at a later render, or a panel made after a mode switch, gets it too.

/** A level meter of the captured input (the page's `MicVisualizer`). */
export interface LevelMeter {
  attach(element: Element): void;
  /** Null stops the drawing and lowers the bars. */
  setAnalyser(analyser: AnalyserNode | null): void;
}

export class PanelLevelMeter {
  private readonly create: (() => LevelMeter) | null;
  private meter: LevelMeter | null = null;
  private analyser: AnalyserNode | null = null;

  /** `create` makes the meter at the first render that shows it; null: the page has none. */
  constructor(create: (() => LevelMeter) | null) {
    this.create = create;
  }

  setAnalyser(analyser: AnalyserNode): void {
    this.analyser = analyser;
    this.meter?.setAnalyser(analyser);
  }

  /** After a render: the status's meter element, or null when this render shows none. */
  attach(element: Element | null): void {
    if (!element) return;
    if (!this.meter && this.create) {
      this.meter = this.create();
      if (this.analyser) this.meter.setAnalyser(this.analyser);
    }
    this.meter?.attach(element);
  }

  /** The panel is gone: its meter stops asking for display frames. */
  dispose(): void {
    this.meter?.setAnalyser(null);
  }
}
