/*
 * Builds throwaway project folders on disk for tests and holds the sample file trees to fill them
 * with. projectTree makes a new root and hands it to writeTree, which can also be called again on
 * the same root to add files with another time. The shapes are plain path-to-contents maps, so a
 * test can pass one to either function. Nothing here deletes a root; that is left to the caller.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Files of a project folder: path inside the project → contents. */
export type TreeFiles = Readonly<Record<string, string>>;

/** A new project folder in the temporary folder, holding `files`. */
export function projectTree(files: TreeFiles = {}): string {
  // mkdtempSync adds random characters to the prefix, so two calls never share a folder.
  const root = mkdtempSync(path.join(os.tmpdir(), 'oskel-outputs-'));
  writeTree(root, files);
  return root;
}

/** Writes files into a folder, stamped `mtimeMs` when given (another run's files are older). */
export function writeTree(root: string, files: TreeFiles, mtimeMs?: number): void {
  for (const [relative, contents] of Object.entries(files)) {
    const file = path.join(root, relative);
    // With recursive set, missing parents are created and an existing folder is no error, so files
    // may share folders and a second call may add to a tree.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, contents);
    // Must follow the write, which would reset the time. utimesSync takes seconds, so 3_600_000 ms
    // becomes 3600. The check is against undefined so that 0 still stamps the epoch.
    if (mtimeMs !== undefined) utimesSync(file, mtimeMs / 1000, mtimeMs / 1000);
  }
}

/** The output trees the toolkit leaves, by shape. */
export const OUTPUT_SHAPES = {
  plainApk: {
    'build/app/outputs/flutter-apk/app-release.apk': 'APK plain',
    'build/app/outputs/flutter-apk/app-release.apk.sha1': 'da39a3ee',
  },
  abiSplitApk: {
    'build/app/outputs/flutter-apk/app-armeabi-v7a-release.apk': 'APK v7a',
    'build/app/outputs/flutter-apk/app-arm64-v8a-release.apk': 'APK v8a',
    'build/app/outputs/flutter-apk/app-x86_64-release.apk': 'APK x86_64',
    'build/app/outputs/flutter-apk/app-arm64-v8a-release.apk.sha1': 'da39a3ee',
  },
  flavorApk: {
    'build/app/outputs/flutter-apk/app-free-release.apk': 'APK free',
    'build/app/outputs/flutter-apk/app-paid-release.apk': 'APK paid',
  },
  debugApk: {
    'build/app/outputs/flutter-apk/app-debug.apk': 'APK debug',
    'build/app/outputs/flutter-apk/app-profile.apk': 'APK profile',
    'build/app/outputs/flutter-apk/app-debug.apk.sha1': 'da39a3ee',
  },
  plainAab: { 'build/app/outputs/bundle/release/app-release.aab': 'AAB plain' },
  flavorAab: {
    'build/app/outputs/bundle/freeRelease/app-free-release.aab': 'AAB free',
    'build/app/outputs/bundle/paidRelease/app-paid-release.aab': 'AAB paid',
    'build/app/outputs/bundle/freeDebug/app-free-debug.aab': 'AAB free debug',
  },
  linuxX64: {
    'build/linux/x64/release/bundle/shop': '#!/bin/sh\necho shop\n',
    'build/linux/x64/release/bundle/lib/libapp.so': 'ELF x64',
    'build/linux/x64/release/bundle/data/flutter_assets/AssetManifest.json': '{}',
    'build/linux/x64/debug/bundle/shop': 'debug build',
  },
  linuxArm64: {
    'build/linux/arm64/release/bundle/shop': '#!/bin/sh\necho shop\n',
    'build/linux/arm64/release/bundle/lib/libapp.so': 'ELF arm64',
  },
  web: {
    'build/web/index.html': '<!doctype html><title>shop</title>',
    'build/web/main.dart.js': 'console.log("shop")',
    'build/web/assets/AssetManifest.json': '{}',
  },
} satisfies Record<string, TreeFiles>;
