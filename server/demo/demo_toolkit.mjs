#!/usr/bin/env node
// The simulated toolkit of demo mode: answers `build appbundle|apk|linux|web` in the current
// project folder like the real toolkit would, printing its kind of output over a set time, with
// a worker process of its own (as a real build has compilers and Gradle workers), and failing
// when the project carries the demo failure marker or by chance.
//
// Environment: OSKEL_DEMO_TARGET_MS (time of one build, default 3000) and
// OSKEL_DEMO_FAILURE_RATE (chance of a failure, 0 to 1, default 0).
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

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

const size = () => `${(10 + Math.random() * 40).toFixed(1)}MB`;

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
    () => `✓ Built build/app/outputs/bundle/release/app-release.aab (${size()}).`,
  ],
  apk: [
    'Resolving dependencies...',
    'Got dependencies!',
    `Running Gradle task 'assembleRelease'...`,
    '> Task :app:compileFlutterBuildRelease',
    '> Task :app:packageRelease',
    '> Task :app:assembleRelease',
    `Font asset "MaterialIcons-Regular.otf" was tree-shaken, reducing it from 1645184 to 2216 bytes (99.9% reduction).`,
    () => `✓ Built build/app/outputs/flutter-apk/app-release.apk (${size()}).`,
  ],
  linux: [
    'Resolving dependencies...',
    'Got dependencies!',
    'Building Linux application...',
    '[1/4] Building CXX object CMakeFiles/app.dir/main.cc.o',
    '[2/4] Building CXX object CMakeFiles/app.dir/my_application.cc.o',
    '[3/4] Linking CXX executable intermediates_do_not_run/app',
    '[4/4] Install the project...',
    () => `✓ Built build/linux/x64/release/bundle/${name}`,
  ],
  web: [
    'Resolving dependencies...',
    'Got dependencies!',
    'Compiling lib/main.dart for the Web...',
    'Font asset "CupertinoIcons.ttf" was tree-shaken, reducing it from 257628 to 1172 bytes (99.5% reduction).',
    () => `✓ Built build/web`,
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
