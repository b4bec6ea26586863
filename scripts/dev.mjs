// npm run dev: the build server on its demo projects (restarted when its code changes) and the
// Vite dev server with hot reload of the dashboard at http://127.0.0.1:5173/. The dashboard
// calls the build server at http://127.0.0.1:8888 directly, so the build server is told to allow
// the dev server's origin. Arguments after `--` go to the build server (e.g. --demo-projects 40).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './ensure_deps.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEV_ORIGIN = 'http://127.0.0.1:5173';
ensureDependencies();

const children = [
  spawn(
    'npx',
    [
      'tsx',
      'watch',
      '--clear-screen=false',
      'server/main.ts',
      '--demo',
      '--origin',
      DEV_ORIGIN,
      ...process.argv.slice(2),
    ],
    { cwd: root, stdio: 'inherit' },
  ),
  spawn('npx', ['vite', '--host', '127.0.0.1', '--port', '5173', '--strictPort'], {
    cwd: root,
    stdio: 'inherit',
  }),
];

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stopAll(0));
// One of the two ending leaves half a setup behind; end the other too.
for (const child of children) child.on('exit', (code) => stopAll(code ?? 1));
console.log(`Dashboard with hot reload: ${DEV_ORIGIN}/  (build server: http://127.0.0.1:8888/)`);
