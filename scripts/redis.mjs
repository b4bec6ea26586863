// Finds redis-server for the distributed-queue tests: REDIS_SERVER_PATH, then redis-server on
// PATH or in /usr/bin and /usr/sbin. When none is found and we run as root on a machine with
// apt-get, installs Debian's redis-server package; otherwise explains how to get one.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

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
  const found = findRedisServer();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && findOnPath('apt-get')) {
    console.log("No redis-server found: installing Debian's redis-server package...");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    const install =
      update.status === 0 &&
      spawnSync('apt-get', ['install', '-y', '-q', '--no-install-recommends', 'redis-server'], {
        stdio: 'inherit',
        env,
      });
    // The package starts a system-wide Redis; the tests run private ones and never use it.
    const again = install && install.status === 0 ? findRedisServer() : undefined;
    if (again) return again;
  }
  console.error(MISSING_REDIS_MESSAGE);
  process.exit(1);
}

function findOnPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && isExecutable(path.join(dir, name))) return path.join(dir, name);
  }
  return undefined;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(ensureRedisServer());
