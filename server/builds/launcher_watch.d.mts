export function watchLaunchers(options: {
  /** Called once, with what went. */
  onGone: (what: string) => void;
  parentToo?: boolean;
}): void;
