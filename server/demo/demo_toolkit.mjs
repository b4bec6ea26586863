#!/usr/bin/env node
// The simulated toolkit of demo mode: answers `build appbundle|apk|linux|web` in the current
// project folder like the real toolkit would, printing its kind of output over a set time, with
// a worker process of its own (as a real build has compilers and Gradle workers), and failing
// when the project carries the demo failure marker or by chance.
//
// A build that succeeds leaves real, small output files where the real toolkit leaves its own
// (a release APK with its .sha1, an AAB, a Linux bundle folder, a web folder), each starting with
// a line that says what it is, so that the artifact store has something true to keep.
//
// Environment: OSKEL_DEMO_TARGET_MS (time of one build, default 3000) and
// OSKEL_DEMO_FAILURE_RATE (chance of a failure, 0 to 1, default 0).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const FAILURE_MARKER = '.oskel-demo-fails';

const [command, kind] = process.argv.slice(2);
const targetMs = Math.max(0, Number(process.env.OSKEL_DEMO_TARGET_MS ?? '3000') || 0);
const failureRate = Math.min(
  1,
  Math.max(0, Number(process.env.OSKEL_DEMO_FAILURE_RATE ?? '0') || 0),
);

const manifest = existsSync('pubspec.yaml') ? readFileSync('pubspec.yaml', 'utf8') : '';
const name = /^name:\s*['"]?([\w-]+)/m.exec(manifest)?.[1] ?? 'app';
const version = /^version:\s*['"]?([^'"\s#]+)/m.exec(manifest)?.[1] ?? '1.0.0+1';
const [buildName, buildNumber = '1'] = version.split('+');

const linuxArch = process.arch === 'arm64' ? 'arm64' : 'x64';

function write(file, contents) {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, contents);
}

/** A package file of 100 to 400 KiB whose first line says what it is and whose it is. */
function demoPackage(kind) {
  const header =
    `OSKEL DEMO ${kind}: not a real package, made by the simulated toolkit\n` +
    `project: ${name}\nversion: ${version}\nbuilt: ${new Date().toISOString()}\n`;
  const line = `${name} ${version} ${kind} demo output\n`;
  const size = 100 * 1024 + Math.floor(Math.random() * 300 * 1024);
  return Buffer.from(header + line.repeat(Math.ceil(size / line.length))).subarray(0, size);
}

const megabytes = (bytes) => `${(bytes / 1024 ** 2).toFixed(1)}MB`;

/** Writes the outputs of a successful build and returns the toolkit's closing line. */
const outputs = {
  appbundle() {
    const file = 'build/app/outputs/bundle/release/app-release.aab';
    const bytes = demoPackage('AAB');
    write(file, bytes);
    return `✓ Built ${file} (${megabytes(bytes.length)}).`;
  },
  apk() {
    const file = 'build/app/outputs/flutter-apk/app-release.apk';
    const bytes = demoPackage('APK');
    write(file, bytes);
    write(`${file}.sha1`, createHash('sha1').update(bytes).digest('hex'));
    return `✓ Built ${file} (${megabytes(bytes.length)}).`;
  },
  linux() {
    const bundle = `build/linux/${linuxArch}/release/bundle`;
    // The real toolkit installs a fresh bundle; nothing of an earlier build stays in it.
    rmSync(bundle, { recursive: true, force: true });
    write(`${bundle}/${name}`, `#!/bin/sh\necho "OSKEL DEMO Linux bundle of ${name} ${version}"\n`);
    chmodSync(`${bundle}/${name}`, 0o755);
    write(`${bundle}/lib/libapp.so`, demoPackage('Linux library'));
    write(`${bundle}/data/flutter_assets/AssetManifest.json`, '{}\n');
    return `✓ Built ${bundle}/${name}`;
  },
  web() {
    const web = 'build/web';
    rmSync(web, { recursive: true, force: true });
    write(
      `${web}/index.html`,
      `<!doctype html>\n<title>${name}</title>\n<p>OSKEL DEMO web build of ${name} ${version}</p>\n`,
    );
    write(`${web}/main.dart.js`, demoPackage('web script'));
    write(`${web}/assets/AssetManifest.json`, '{}\n');
    return `✓ Built ${web}`;
  },
};

const steps = {
  appbundle: [
    'Resolving dependencies...',
    'Got dependencies!',
    `Running Gradle task 'bundleRelease'...`,
    '> Task :app:preBuild UP-TO-DATE',
    '> Task :app:compileFlutterBuildRelease',
    '> Task :app:mergeReleaseResources',
    '> Task :app:minifyReleaseWithR8',
    '> Task :app:bundleRelease',
    `Font asset "MaterialIcons-Regular.otf" was tree-shaken, reducing it from 1645184 to 2216 bytes (99.9% reduction).`,
    outputs.appbundle,
  ],
  apk: [
    'Resolving dependencies...',
    'Got dependencies!',
    `Running Gradle task 'assembleRelease'...`,
    '> Task :app:compileFlutterBuildRelease',
    '> Task :app:packageRelease',
    '> Task :app:assembleRelease',
    `Font asset "MaterialIcons-Regular.otf" was tree-shaken, reducing it from 1645184 to 2216 bytes (99.9% reduction).`,
    outputs.apk,
  ],
  linux: [
    'Resolving dependencies...',
    'Got dependencies!',
    'Building Linux application...',
    '[1/4] Building CXX object CMakeFiles/app.dir/main.cc.o',
    '[2/4] Building CXX object CMakeFiles/app.dir/my_application.cc.o',
    '[3/4] Linking CXX executable intermediates_do_not_run/app',
    '[4/4] Install the project...',
    outputs.linux,
  ],
  web: [
    'Resolving dependencies...',
    'Got dependencies!',
    'Compiling lib/main.dart for the Web...',
    'Font asset "CupertinoIcons.ttf" was tree-shaken, reducing it from 257628 to 1172 bytes (99.5% reduction).',
    outputs.web,
  ],
};

const failure = {
  appbundle: [
    'FAILURE: Build failed with an exception.',
    "* What went wrong:\nExecution failed for task ':app:minifyReleaseWithR8'.",
    'BUILD FAILED in 41s',
    `Gradle task bundleRelease failed with exit code 1`,
  ],
  apk: [
    'FAILURE: Build failed with an exception.',
    "* What went wrong:\nExecution failed for task ':app:compileFlutterBuildRelease'.",
    'BUILD FAILED in 37s',
    `Gradle task assembleRelease failed with exit code 1`,
  ],
  linux: [
    "lib/main.dart:12:7: Error: The getter 'legacyTheme' isn't defined for the class 'App'.",
    'Build process failed',
  ],
  web: [
    "lib/main.dart:12:7: Error: The getter 'legacyTheme' isn't defined for the class 'App'.",
    'Error: Failed to compile application for the Web.',
  ],
};

if (command !== 'build' || !(kind in steps)) {
  console.error(
    `Could not find a subcommand named "${[command, kind].filter(Boolean).join(' ')}".`,
  );
  console.error("Run 'flutter -h' for a list of available commands and options.");
  process.exit(64);
}

const fails = existsSync(FAILURE_MARKER) || Math.random() < failureRate;
const lines = steps[kind];
// A failing build stops about two thirds of the way through, where real failures tend to happen.
const shown = fails ? lines.slice(0, Math.max(1, Math.ceil((lines.length - 1) * 0.66))) : lines;
const pause = targetMs / (shown.length + 1);

const worker = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

console.log(`Building ${name} ${buildName} (build ${buildNumber}) in release mode...`);
for (const line of shown) {
  await sleep(pause);
  console.log(typeof line === 'function' ? line() : line);
}
await sleep(pause);
worker.kill();
if (fails) {
  for (const line of failure[kind]) console.error(line);
  process.exit(1);
}
