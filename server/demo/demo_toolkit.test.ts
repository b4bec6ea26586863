/*
 * Runs the simulated toolkit as a child process in a small project folder and checks that the
 * output finder locates what it wrote. Each case then compares the file contents, the printed
 * closing line and, for an APK, the checksum file. Folders are collected in a shared list and
 * removed after each test.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TargetWord } from '../../src/wire_format';
import { findOutputs } from '../artifacts/output_finder';
import { projectTree } from '../artifacts/testing/output_trees';
import { TARGET_COMMANDS } from '../builds/build_targets';
import { DEMO_TOOLKIT_SCRIPT } from './demo_projects';

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function runToolkit(root: string, target: TargetWord): string {
  // A non-zero exit makes execFileSync throw, so a failed build fails the test here. The failure
  // rate is fixed at 0 to override any value inherited from the environment.
  return execFileSync(process.execPath, [DEMO_TOOLKIT_SCRIPT, ...TARGET_COMMANDS[target]], {
    cwd: root,
    env: { ...process.env, OSKEL_DEMO_TARGET_MS: '20', OSKEL_DEMO_FAILURE_RATE: '0' },
    encoding: 'utf8',
  });
}

describe('the simulated toolkit', () => {
  // For the two package files the third value is the start of their header; for the two folders it
  // is the name of a file inside, and the place ends in a slash.
  it.each<[TargetWord, string, string]>([
    ['apk', 'build/app/outputs/flutter-apk/app-release.apk', 'OSKEL DEMO APK'],
    ['aab', 'build/app/outputs/bundle/release/app-release.aab', 'OSKEL DEMO AAB'],
    ['linux', `build/linux/${process.arch === 'arm64' ? 'arm64' : 'x64'}/release/bundle/`, 'shop'],
    ['web', 'build/web/', 'index.html'],
  ])('leaves a %s output where the real toolkit does', async (target, place, mark) => {
    const root = projectTree({ 'pubspec.yaml': 'name: shop\nversion: 1.2.3+4\n' });
    roots.push(root);
    const startedAt = Date.now();
    const printed = runToolkit(root, target);
    const found = await findOutputs(root, target, startedAt);
    expect(found.map((output) => output.relativePath)).toEqual([place]);
    const [output] = found;
    if (output?.kind === 'file') {
      const bytes = readFileSync(output.path);
      expect(bytes.toString('latin1')).toMatch(
        new RegExp(`^${mark}: not a real package.*\\nproject: shop\\nversion: 1\\.2\\.3\\+4\\n`),
      );
      // Uses the toolkit's own rounding: 204800 bytes are 0.195 of a megabyte and print as
      // "0.2MB".
      const megabytes = (bytes.length / 1024 ** 2).toFixed(1);
      expect(printed).toContain(`✓ Built ${place} (${megabytes}MB).`);
    } else {
      // The Linux launcher and the web page both carry the project name, taken from the manifest.
      expect(readFileSync(path.join(output?.path ?? '', mark), 'utf8')).toContain('shop');
    }
    if (target === 'apk') {
      const apk = readFileSync(path.join(root, place));
      // An exact match: the checksum file holds the bare hex digest, with no file name or newline
      // after it.
      expect(readFileSync(path.join(root, `${place}.sha1`), 'utf8')).toBe(
        createHash('sha1').update(apk).digest('hex'),
      );
    }
  });
});
