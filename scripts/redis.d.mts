/** The redis-server found in REDIS_SERVER_PATH, on PATH or in /usr/bin, if any. */
export function findRedisServer(): string | undefined;
/** What to do when there is no redis-server. */
export const MISSING_REDIS_MESSAGE: string;
/** The redis-server found, installing Debian's package when allowed; exits when there is none. */
export function ensureRedisServer(): string;
