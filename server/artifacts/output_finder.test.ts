/*
 * Runs findOutputs against real folders on disk, since its answer depends on file names, entry
 * types and modification times. Each test builds a tree, stamps files as fresh or old, and
 * searches with a start time one second in the past. Results are compared as variant, relative
 * path and extension. The roots are shared through one list, which is emptied and deleted after
 * each test.
 */
import { rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TargetWord } from '../../src/wire_format';
import { findOutputs } from './output_finder';
import { OUTPUT_SHAPES, projectTree, writeTree, type TreeFiles } from './testing/output_trees';

const roots: string[] = [];
/**
 * Registers the new root for removal, so a test that fails halfway still has its folder deleted.
 */
function tree(files: TreeFiles = {}): string {
  const root = projectTree(files);
  roots.push(root);
  return root;
}
afterEach(() => {
  // splice(0) empties the list while handing over its roots, so the next cleanup does not go over
  // folders already deleted.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/**
 * Far more than the one-second window and the finder's 250 ms slack together, so a file stamped
 * this long ago is clearly old.
 */
const HOUR = 3_600_000;

describe('findOutputs', () => {
  // A row holds the case name, the files, the target and the expected [variant, relativePath,
  // extension] triples. The triples stand in variant order because the finder sorts: "arm64-v8a"
  // comes before "armeabi-v7a", as "6" sorts before "e".
  it.each<[string, TreeFiles, TargetWord, [string, string, string][]]>([
    [
      'a plain APK, not its .sha1',
      OUTPUT_SHAPES.plainApk,
      'apk',
      [['', 'build/app/outputs/flutter-apk/app-release.apk', 'apk']],
    ],
    [
      'an APK split per ABI',
      OUTPUT_SHAPES.abiSplitApk,
      'apk',
      [
        ['arm64-v8a', 'build/app/outputs/flutter-apk/app-arm64-v8a-release.apk', 'apk'],
        ['armeabi-v7a', 'build/app/outputs/flutter-apk/app-armeabi-v7a-release.apk', 'apk'],
        ['x86_64', 'build/app/outputs/flutter-apk/app-x86_64-release.apk', 'apk'],
      ],
    ],
    [
      'APKs of two flavors',
      OUTPUT_SHAPES.flavorApk,
      'apk',
      [
        ['free', 'build/app/outputs/flutter-apk/app-free-release.apk', 'apk'],
        ['paid', 'build/app/outputs/flutter-apk/app-paid-release.apk', 'apk'],
      ],
    ],
    [
      'an APK split per ABI and flavor',
      { 'build/app/outputs/flutter-apk/app-arm64-v8a-free-release.apk': 'x' },
      'apk',
      [['arm64-v8a-free', 'build/app/outputs/flutter-apk/app-arm64-v8a-free-release.apk', 'apk']],
    ],
    ['only debug and profile APKs', OUTPUT_SHAPES.debugApk, 'apk', []],
    [
      'a plain AAB',
      OUTPUT_SHAPES.plainAab,
      'aab',
      [['', 'build/app/outputs/bundle/release/app-release.aab', 'aab']],
    ],
    [
      'AABs of two flavors, not their debug bundle',
      OUTPUT_SHAPES.flavorAab,
      'aab',
      [
        ['free', 'build/app/outputs/bundle/freeRelease/app-free-release.aab', 'aab'],
        ['paid', 'build/app/outputs/bundle/paidRelease/app-paid-release.aab', 'aab'],
      ],
    ],
    [
      'the Linux bundle for x64, not the debug one',
      OUTPUT_SHAPES.linuxX64,
      'linux',
      [['x64', 'build/linux/x64/release/bundle/', 'tar.gz']],
    ],
    [
      'the Linux bundle for arm64',
      OUTPUT_SHAPES.linuxArm64,
      'linux',
      [['arm64', 'build/linux/arm64/release/bundle/', 'tar.gz']],
    ],
    ['the web build', OUTPUT_SHAPES.web, 'web', [['', 'build/web/', 'tar.gz']]],
    ['an APK when the AAB was asked for', OUTPUT_SHAPES.plainApk, 'aab', []],
    ['nothing at all', {}, 'web', []],
  ])('finds %s', async (_name, files, target, expected) => {
    const root = tree(files);
    const found = await findOutputs(root, target, Date.now() - 1000);
    expect(found.map((output) => [output.variant, output.relativePath, output.extension])).toEqual(
      expected,
    );
    for (const output of found) {
      expect(output.target).toBe(target);
      // path.join keeps a trailing slash, so this equality holds for folder outputs such as
      // build/web/ too.
      expect(output.path).toBe(path.join(root, output.relativePath));
    }
  });

  it.each<[TargetWord, TreeFiles]>([
    ['apk', OUTPUT_SHAPES.plainApk],
    ['aab', OUTPUT_SHAPES.flavorAab],
    ['linux', OUTPUT_SHAPES.linuxX64],
    ['web', OUTPUT_SHAPES.web],
  ])(
    "leaves out %s outputs of an earlier run, older than the target's start",
    async (target, files) => {
      // The root starts empty because projectTree takes no time; the files must come from
      // writeTree to carry an old stamp.
      const root = tree();
      // Only files get the old stamp; their folders keep the present time. The linux and web rows
      // therefore also show that a folder's own time does not count.
      writeTree(root, files, Date.now() - HOUR);
      expect(await findOutputs(root, target, Date.now() - 1000)).toEqual([]);
    },
  );

  it('takes the fresh APK beside an older one of another ABI', async () => {
    const root = tree({ 'build/app/outputs/flutter-apk/app-arm64-v8a-release.apk': 'new' });
    // Zero stamps the file at the epoch; it is a real time here, not a missing one.
    writeTree(root, { 'build/app/outputs/flutter-apk/app-x86_64-release.apk': 'old' }, 0);
    const found = await findOutputs(root, 'apk', Date.now() - 1000);
    expect(found.map((output) => output.variant)).toEqual(['arm64-v8a']);
  });

  it('counts a folder whose only new file lies deep inside', async () => {
    const root = tree();
    writeTree(root, OUTPUT_SHAPES.web, Date.now() - HOUR);
    // Written without a time, so this file is fresh while the three files already there stay an
    // hour old. The finder has to walk down two levels to meet it.
    writeTree(root, { 'build/web/assets/fonts/MaterialIcons-Regular.otf': 'font' });
    const found = await findOutputs(root, 'web', Date.now() - 1000);
    expect(found.map((output) => output.relativePath)).toEqual(['build/web/']);
  });

  // A link in the output folder could hand the store any file of the machine.
  it('does not follow a symbolic link that stands where an APK would', async () => {
    const root = tree({ 'elsewhere/secret.txt': 'not an app' });
    // Creates the APK folder the link needs; the name .keep does not match the release pattern, so
    // it adds no output.
    writeTree(root, { 'build/app/outputs/flutter-apk/.keep': '' });
    // The link's name matches and its destination is a fresh regular file, so only the entry being
    // a link keeps it out.
    symlinkSync(
      path.join(root, 'elsewhere/secret.txt'),
      path.join(root, 'build/app/outputs/flutter-apk/app-release.apk'),
    );
    expect(await findOutputs(root, 'apk', Date.now() - 1000)).toEqual([]);
  });

  it('does not take a file where the web folder should be', async () => {
    const root = tree();
    writeTree(root, { 'build/.keep': '' });
    // With build/web/ as a plain file, lstat either fails or reports no directory; isRealFolder
    // turns both into false.
    writeFileSync(path.join(root, 'build/web'), 'not a folder');
    expect(await findOutputs(root, 'web', Date.now() - 1000)).toEqual([]);
  });
});
