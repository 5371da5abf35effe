/**
 * Client frames held while a bridge's upstream is not ready: oldest first, at most `limit`,
 * the oldest dropped to make room, so a slow upstream costs the start of the speech rather
 * than memory.
 */
export class HeldFrames {
  private frames: Buffer[] = [];

  constructor(private readonly limit: number) {}

  get length(): number {
    return this.frames.length;
  }

  /** Holds a frame; true when an older one was dropped for it. */
  hold(frame: Buffer): boolean {
    const dropped = this.frames.length >= this.limit;
    if (dropped) this.frames.shift();
    this.frames.push(frame);
    return dropped;
  }

  /** Every held frame in arrival order; none are held afterwards. */
  takeAll(): Buffer[] {
    const held = this.frames;
    this.frames = [];
    return held;
  }

  clear(): void {
    this.frames = [];
  }
}
