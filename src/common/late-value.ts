/**
 * A value a later step of a composition root builds, for closures of earlier steps that only run
 * once the program is up (a window's events, a request's hook). Declared above both steps, it
 * shows the reader where a step depends on one below it; asked for before it is built, it fails
 * with its name instead of a bare ReferenceError.
 */
export interface LateValue<T> {
  (): T;
  /** Keeps the built value and gives it back. */
  set(value: T): T;
  readonly built: boolean;
}

export function lateValue<T>(name: string): LateValue<T> {
  let held: { value: T } | null = null;
  const get = (() => {
    if (!held) throw new Error(`${name} is asked for before it is built`);
    return held.value;
  }) as LateValue<T>;
  get.set = (value: T) => {
    if (held) throw new Error(`${name} is built twice`);
    held = { value };
    return value;
  };
  Object.defineProperty(get, 'built', { get: () => held !== null });
  return get;
}
