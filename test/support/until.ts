/** What a wait is told besides its probe: its bound in ms (a number), its description (a text, or a function that makes it when the wait fails, for output gathered meanwhile). */
export type WaitDetail = number | string | (() => string);

/**
 * Polls `probe` until it gives something other than `undefined` or `false`, and returns that.
 * Fails after the bound among `details` (default 10 s: generous for a busy machine), naming the
 * description among them. Asks every 5 ms at first and backs off to every 100 ms, so a costly
 * probe (a page's state over the wire) is not asked in a tight loop.
 */
export async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, ...details: WaitDetail[]): Promise<T> {
  const ms = details.find((d): d is number => typeof d === 'number') ?? 10_000;
  const what = details.find((d): d is string | (() => string) => typeof d !== 'number') ?? 'condition';
  const deadline = Date.now() + ms;
  for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${typeof what === 'function' ? what() : what}`);
    await new Promise((r) => setTimeout(r, pause));
  }
}
