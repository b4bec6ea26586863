/** The Chromium found in CHROME_PATH or on PATH, if any. */
export function findChromium(): string | undefined;
/** The Chromium found, installing Debian's package when allowed; exits when there is none. */
export function ensureChromium(): string;
