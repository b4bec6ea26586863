// What `npm test` and the benchmarks need from Debian, when a machine lacks it: found on PATH
// first, installed with apt-get only when we run as root, and otherwise a message saying how.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && isExecutable(path.join(dir, name))) return path.join(dir, name);
  }
  return undefined;
}

/**
 * Returns what `find()` finds. When it finds nothing, installs Debian package `packageName`
 * (with `installOptions` ahead of its name) and looks again, but only as root on a machine with
 * apt-get; when that is not possible or does not help, prints `missingMessage` and exits.
 */
export function findOrInstallPackage({
  find,
  what,
  packageName,
  installOptions = [],
  missingMessage,
}) {
  const found = find();
  if (found) return found;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log(`No ${what} found: installing Debian's ${packageName} package...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update', '-q'], { stdio: 'inherit', env });
    const install =
      update.status === 0 &&
      spawnSync('apt-get', ['install', '-y', '-q', ...installOptions, packageName], {
        stdio: 'inherit',
        env,
      });
    const again = install && install.status === 0 ? find() : undefined;
    if (again) return again;
  }
  console.error(missingMessage);
  process.exit(1);
}
