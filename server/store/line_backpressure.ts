/**
 * The store's way to make the toolkits' line intake wait, in this process: while a store holds its
 * writes (its write-ahead log is being copied whole so that it can start over), lines taken from a
 * toolkit would pile up in memory at the pace of the pipe. The intake waits instead, the toolkit
 * waits on its full pipe, and nothing is lost.
 */
const holds = new Set<symbol>();
let released: Promise<void> | null = null;
let release: (() => void) | null = null;

/** Holds the intake until the returned function is called (once is enough; twice is harmless). */
export function holdLineIntake(): () => void {
  const hold = Symbol('hold');
  holds.add(hold);
  released ??= new Promise<void>((resolve) => (release = resolve));
  return () => {
    if (!holds.delete(hold) || holds.size > 0) return;
    const done = release;
    released = null;
    release = null;
    done?.();
  };
}

/** Settles when no store holds the intake any more; null while none does. */
export function lineIntakeHeld(): Promise<void> | null {
  return released;
}
