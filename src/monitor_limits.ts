import type { HttpLimits } from './platform/http_client';

// The limits of the monitors' polls, in a module of their own that reads no build-time setting, so
// a test or bench outside the dashboard build can name them without loading the monitors.

/** Both statistics paths: 6 s and 6 s for the connection and the head, as slow as a loaded server gets. */
export const STATS_LIMITS: HttpLimits = { connectMs: 6000, responseMs: 6000 };

/** Time and size limits of one workers request. */
export const WORKERS_LIMITS: HttpLimits = { connectMs: 6000, responseMs: 6000 };
