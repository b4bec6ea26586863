// npm test: installs what is missing (npm packages, Chromium, redis-server), then lint, type
// check, format check, unit and component tests, a build of the dashboard, and the browser tests
// in headless Chromium.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';
import { ensureDependencies } from './ensure_deps.mjs';
import { ensureRedisServer } from './redis.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies();
const chromium = ensureChromium();
// The distributed-queue tests start private Redis servers of their own.
const redisServer = ensureRedisServer();
const env = {
  ...process.env,
  CHROME_PATH: chromium,
  REDIS_SERVER_PATH: redisServer,
  TZ: 'America/Argentina/Buenos_Aires',
};

// Each vitest run also writes a JSON report, so that the run can end with one line of totals.
const reports = mkdtempSync(path.join(os.tmpdir(), 'oskel-test-'));
const vitest = (name, ...projects) => [
  'npx',
  'vitest',
  'run',
  ...projects.flatMap((project) => ['--project', project]),
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${path.join(reports, `${name}.json`)}`,
];

const steps = [
  ['lint', ['npx', 'eslint', '.']],
  ['type check', ['npx', 'tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['format check', ['npx', 'prettier', '--check', '.']],
  ['unit and component tests', vitest('unit', 'unit', 'components')],
  ['dashboard build', ['npx', 'vite', 'build', '--logLevel', 'warn']],
  ['browser tests', vitest('browser', 'browser')],
  ['browser timing tests, alone', vitest('solo', 'browser-solo')],
];

function totals() {
  let passed = 0;
  let failed = 0;
  for (const name of ['unit', 'browser', 'solo']) {
    try {
      const report = JSON.parse(readFileSync(path.join(reports, `${name}.json`), 'utf8'));
      passed += report.numPassedTests ?? 0;
      failed += report.numFailedTests ?? 0;
    } catch {
      // That run did not happen or wrote no report.
    }
  }
  return `Tests: ${passed} passed, ${failed} failed`;
}

let exitCode = 0;
for (const [name, [command, ...args]] of steps) {
  console.log(`\n== ${name}: ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`\n${name} failed.`);
    exitCode = result.status ?? 1;
    break;
  }
}
console.log(`\n${totals()}`);
rmSync(reports, { recursive: true, force: true });
if (exitCode === 0) console.log('All checks passed.');
process.exit(exitCode);
