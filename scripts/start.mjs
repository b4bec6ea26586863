// npm start: installs what is missing, builds the dashboard and runs the reference build server
// on its demo projects, serving the dashboard and the API at http://127.0.0.1:8888/.
//
// With --listen ADDRESS the dashboard is built to talk to the address a phone reaches (ADDRESS,
// or for 0.0.0.0 the machine's first private LAN address), that address's network is allowed
// unless --allow says otherwise, and the page's URL is printed with a QR code to scan.
//
// The server runs in this process, so every way of stopping `npm start` (Ctrl-C, SIGTERM from a
// supervisor, SIGHUP from a closed terminal or to npm alone, the parent dying) stops the server
// and ends its builds: nothing is left behind holding port 8888.
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { watchLaunchers } from '../server/builds/launcher_watch.mjs';
import { ensureDependencies } from './ensure_deps.mjs';
import { dashboardUrl, optionValue, phoneAddress, terminalQrCode } from './phone_address.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies();

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const userArgs = process.argv.slice(2);
const listen = optionValue(userArgs, '--listen') ?? '127.0.0.1';
const phone = phoneAddress(listen, os.networkInterfaces());
if (phone.note) console.log(phone.note);

const serverArgs = ['--demo', ...userArgs];
if (!userArgs.includes('--dashboard')) serverArgs.push('--dashboard', 'dist');
if (phone.network && !userArgs.includes('--allow')) serverArgs.push('--allow', phone.network);
const outDir = path.resolve(optionValue(serverArgs, '--dashboard') ?? path.join(root, 'dist'));

// Once the parent or npm is gone (a SIGHUP ends npm alone and leaves its `sh -c` waiting on
// this process) nobody can stop this process any more: it stops itself as on SIGTERM. The
// server's entry point, imported below, keeps this one watch.
watchLaunchers({
  parentToo: true,
  onGone: (what) => {
    console.log(`The process that started npm start is gone: ${what}.`);
    process.kill(process.pid, 'SIGTERM');
  },
});

console.log(`Building the dashboard (default server ${phone.host})...`);
const buildArgs = ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'];
// Vite's lock allows one build of the project at a time; a build elsewhere than dist/ (a test's
// own folder) may run beside another.
if (outDir !== path.join(root, 'dist')) buildArgs.push('--bypass-lock');
const build = spawn('npx', buildArgs, {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, OSKEL_DEFAULT_SERVER_HOST: phone.host },
});
const stopBuild = (signal) => {
  build.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  process.exit(1);
};
for (const signal of STOP_SIGNALS) process.on(signal, stopBuild);
const buildCode = await new Promise((resolve) => {
  build.on('error', () => resolve(1));
  build.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
});
for (const signal of STOP_SIGNALS) process.off(signal, stopBuild);
if (buildCode !== 0) process.exit(buildCode);

// The server's own entry point, run here with its command line; it stops itself on the signals.
const { register } = await import('tsx/esm/api');
register();
process.argv = [process.argv[0], path.join(root, 'server/main.ts'), ...serverArgs];
const { pairing } = await import(pathToFileURL(path.join(root, 'server/main.ts')).href);

// Listening now (the entry point exits when it cannot): the address to open, and to scan. With
// access tokens on, the server has printed its "Dashboard:" line with the control token, and the
// QR code carries that address, so the phone that scans it is paired.
if (pairing.control) {
  console.log(`\nScan to open the dashboard with the control token:`);
  console.log(await terminalQrCode(pairing.control));
} else {
  const url = dashboardUrl(phone.host);
  console.log(`\nDashboard: ${url}`);
  console.log(await terminalQrCode(url));
}
