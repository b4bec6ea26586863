// Finds a Chromium for the browser tests: CHROME_PATH, then chromium, chromium-browser or
// google-chrome on PATH. When none is found and we run as root on a machine with apt-get, installs
// Debian's chromium package; otherwise explains how to get one.
import { fileURLToPath } from 'node:url';
import { findOrInstallPackage, isExecutable, onPath } from './apt_package.mjs';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export function findChromium() {
  const configured = process.env.CHROME_PATH;
  if (configured && isExecutable(configured)) return configured;
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

export function ensureChromium() {
  return findOrInstallPackage({
    find: findChromium,
    what: 'Chromium',
    packageName: 'chromium',
    missingMessage: [
      'The browser tests need Chromium and none was found.',
      'Install one (on Debian or Ubuntu: sudo apt-get install chromium),',
      'or set CHROME_PATH to the full path of a Chromium or Chrome executable.',
    ].join('\n'),
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) console.log(ensureChromium());
