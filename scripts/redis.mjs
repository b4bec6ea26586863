// Finds redis-server for the distributed-queue tests: REDIS_SERVER_PATH, then redis-server on
// PATH or in /usr/bin and /usr/sbin. When none is found and we run as root on a machine with
// apt-get, installs Debian's redis-server package; otherwise explains how to get one.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findOrInstallPackage, isExecutable } from './apt_package.mjs';

export function findRedisServer() {
  const configured = process.env.REDIS_SERVER_PATH;
  if (configured && isExecutable(configured)) return configured;
  const dirs = [...(process.env.PATH ?? '').split(path.delimiter), '/usr/bin', '/usr/sbin'];
  for (const dir of dirs) {
    if (dir && isExecutable(path.join(dir, 'redis-server'))) return path.join(dir, 'redis-server');
  }
  return undefined;
}

export const MISSING_REDIS_MESSAGE = [
  'The distributed-queue tests need redis-server and none was found.',
  'Install it (on Debian or Ubuntu: sudo apt-get install redis-server),',
  'or set REDIS_SERVER_PATH to the full path of a redis-server executable.',
].join('\n');

export function ensureRedisServer() {
  // The package starts a system-wide Redis; the tests run private ones and never use it.
  return findOrInstallPackage({
    find: findRedisServer,
    what: 'redis-server',
    packageName: 'redis-server',
    installOptions: ['--no-install-recommends'],
    missingMessage: MISSING_REDIS_MESSAGE,
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(ensureRedisServer());
