// npm test: installs what is missing, then lint, type check, format check, unit and component
// tests, a build of the dashboard, and the browser tests in headless Chromium.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';
import { ensureDependencies } from './ensure_deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies();
const chromium = ensureChromium();
const env = { ...process.env, CHROME_PATH: chromium, TZ: 'America/Argentina/Buenos_Aires' };

const steps = [
  ['lint', ['npx', 'eslint', '.']],
  ['type check', ['npx', 'tsc', '-p', 'tsconfig.json', '--noEmit']],
  ['format check', ['npx', 'prettier', '--check', '.']],
  [
    'unit and component tests',
    ['npx', 'vitest', 'run', '--project', 'unit', '--project', 'components'],
  ],
  ['dashboard build', ['npx', 'vite', 'build', '--logLevel', 'warn']],
  ['browser tests', ['npx', 'vitest', 'run', '--project', 'browser']],
];

for (const [name, [command, ...args]] of steps) {
  console.log(`\n== ${name}: ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`\n${name} failed.`);
    process.exit(result.status ?? 1);
  }
}
console.log('\nAll checks passed.');
