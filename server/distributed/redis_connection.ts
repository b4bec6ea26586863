// How the server and its workers reach Redis: the --queue address, and connections that outlive
// a Redis restart. The worker imports this module alone; it needs nothing else of the queue.
import type { ConnectionOptions } from 'bullmq';
import { Redis, type RedisOptions } from 'ioredis';

/** A --queue address that cannot be used. */
export class QueueUrlError extends Error {
  override name = 'QueueUrlError';
}

/** Reads redis://[:password@]HOST:PORT into connection options. */
export function parseQueueUrl(text: string): RedisOptions {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new QueueUrlError(`--queue needs redis://[:password@]HOST:PORT, got "${text}"`);
  }
  if (url.protocol !== 'redis:' || !url.hostname || (url.pathname && url.pathname !== '/')) {
    throw new QueueUrlError(`--queue needs redis://[:password@]HOST:PORT, got "${text}"`);
  }
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port ? Number(url.port) : 6379;
  const options: RedisOptions = { host, port };
  if (url.username) options.username = decodeURIComponent(url.username);
  if (url.password) options.password = decodeURIComponent(url.password);
  return options;
}

/** The address with its password hidden, for console lines. */
export function redactedQueueUrl(text: string): string {
  try {
    const url = new URL(text);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    return '(invalid)';
  }
}

/** Options every Redis connection uses: retry for ever, queue commands meanwhile. */
export function resilientRedisOptions(redis: RedisOptions): RedisOptions {
  return {
    ...redis,
    maxRetriesPerRequest: null,
    enableOfflineQueue: true,
    retryStrategy: (times) => Math.min(100 * times, 1000),
  };
}

/** The same, in the form BullMQ's classes take. */
export function bullConnection(redis: RedisOptions): ConnectionOptions {
  return resilientRedisOptions(redis) as ConnectionOptions;
}

/** What a connection tells its owner about Redis going away and coming back. */
export interface ConnectionWatch {
  /** The connection was lost (or closed by its owner); it reconnects by itself. Once per loss. */
  readonly lost?: () => void;
  /** The connection is back after a loss. */
  readonly back?: () => void;
}

/**
 * A resilient connection. Errors are not thrown at the owner: reconnection is automatic, and the
 * watch hears a loss once and the return once.
 */
export function openRedis(redis: RedisOptions, watch: ConnectionWatch = {}): Redis {
  const connection = new Redis(resilientRedisOptions(redis));
  let lost = false;
  connection.on('error', () => {
    // Reconnection is automatic; 'close' and 'ready' tell the owner.
  });
  connection.on('close', () => {
    if (lost) return;
    lost = true;
    watch.lost?.();
  });
  connection.on('ready', () => {
    if (!lost) return;
    lost = false;
    watch.back?.();
  });
  return connection;
}

/** A host name or address that can only be this machine. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  if (bare === 'localhost' || bare.endsWith('.localhost') || bare === '::1') return true;
  if (/^::ffff:127\./.test(bare)) return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

/**
 * The warning for a Redis reached without a password on another machine (null when there is
 * none to give): whoever reaches that Redis can put jobs in front of every worker.
 */
export function openRedisWarning(redis: RedisOptions): string | null {
  if (redis.password || isLoopbackHost(redis.host ?? '')) return null;
  return (
    `WARNING: the Redis at ${redis.host}:${redis.port} is used without a password, on another ` +
    'machine: whoever reaches it can queue builds for every worker and read the build. Set ' +
    '"requirepass" in Redis and give the password (redis://:PASSWORD@HOST:PORT).'
  );
}
