/** A one-shot gate: opened once, awaited any number of times. */
export function createGate() {
  let open!: () => void;
  let opened = false;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return {
    open() {
      if (opened) return;
      opened = true;
      open();
    },
    get opened() {
      return opened;
    },
    wait: () => promise,
  };
}

export type Gate = ReturnType<typeof createGate>;
