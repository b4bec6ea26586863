/*
 * Runs `collectOutputs` on real temporary folders: a project tree holding build outputs, and a
 * separate data folder whose store keeps its records in memory. Each test gathers the log lines
 * through the callback and compares them with the records returned. The lines also go through the
 * console's own classifier, so a rewording that changes how the console classes them fails here
 * too.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { TargetWord } from '../../src/wire_format';
import { classifyLogLine } from '../../src/widgets/log_console/line_class';
import { MemoryArtifactRecords } from './artifact_records';
import { ArtifactStore } from './artifact_store';
import { collectOutputs, type SucceededTarget } from './output_collector';
import { OUTPUT_SHAPES, projectTree, writeTree, type TreeFiles } from './testing/output_trees';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so the next test's cleanup starts
  // from nothing.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function setUp(files: TreeFiles, maxTotalBytes?: number) {
  const project = projectTree(files);
  const data = mkdtempSync(path.join(os.tmpdir(), 'oskel-data-'));
  folders.push(project, data);
  const store = await ArtifactStore.open({
    folder: path.join(data, 'artifacts'),
    records: new MemoryArtifactRecords(),
    maxTotalBytes,
  });
  return { project, store };
}

/**
 * The start lies one second back because `setUp` writes the tree before this runs; a start of
 * exactly now could make fresh outputs look older than the run.
 */
function succeeded(projectRoot: string, target: TargetWord): SucceededTarget {
  return {
    projectRoot,
    projectId: 'shop',
    projectName: 'shop',
    version: '1.2.0+8',
    target,
    startedAt: Date.now() - 1000,
    targetRunId: 42,
  };
}

// The line the console shows for a message of the build log.
const consoleClass = (text: string) => classifyLogLine({ message: text, isError: false });

describe('collectOutputs', () => {
  // The last column is compared in order, so it also fixes the sequence in which outputs are kept.
  // An empty variant stands for a single plain output.
  it.each<[string, TreeFiles, TargetWord, string[]]>([
    ['a plain APK', OUTPUT_SHAPES.plainApk, 'apk', ['']],
    [
      'an APK split per ABI',
      OUTPUT_SHAPES.abiSplitApk,
      'apk',
      ['arm64-v8a', 'armeabi-v7a', 'x86_64'],
    ],
    ['APKs of two flavors', OUTPUT_SHAPES.flavorApk, 'apk', ['free', 'paid']],
    ['a plain AAB', OUTPUT_SHAPES.plainAab, 'aab', ['']],
    ['AABs of two flavors', OUTPUT_SHAPES.flavorAab, 'aab', ['free', 'paid']],
    ['a Linux x64 bundle', OUTPUT_SHAPES.linuxX64, 'linux', ['x64']],
    ['a Linux arm64 bundle', OUTPUT_SHAPES.linuxArm64, 'linux', ['arm64']],
    ['a web build', OUTPUT_SHAPES.web, 'web', ['']],
  ])('keeps %s with the run, one step line each', async (_name, files, target, variants) => {
    const { project, store } = await setUp(files);
    const lines: string[] = [];
    const kept = await collectOutputs(store, succeeded(project, target), (text) =>
      lines.push(text),
    );
    expect(kept.map((record) => record.variant)).toEqual(variants);
    for (const record of kept) {
      expect(record).toMatchObject({
        projectId: 'shop',
        version: '1.2.0+8',
        target,
        targetRunId: 42,
      });
    }
    expect(store.list('shop')).toHaveLength(variants.length);
    expect(lines).toHaveLength(variants.length);
    for (const line of lines) {
      expect(line).toMatch(
        /^\u{1F4E6} shop: \S+ guardado, build\/\S+ \(\d+\.\d MB, sha256 [0-9a-f]{12}…\)$/u,
      );
      expect(consoleClass(line)).toBe('step');
    }
  });

  it('says in a warning line that a target succeeded with no output', async () => {
    const { project, store } = await setUp({});
    // Dates the APK an hour back (3,600,000 ms), well before the run's start one second ago, so a
    // leftover of an earlier build must not count as this run's output.
    writeTree(project, OUTPUT_SHAPES.plainApk, Date.now() - 3_600_000);
    const lines: string[] = [];
    expect(
      await collectOutputs(store, succeeded(project, 'apk'), (text) => lines.push(text)),
    ).toEqual([]);
    expect(lines).toEqual([
      '\u26A0 shop: APK terminó sin archivos de salida nuevos en build/app/outputs/flutter-apk/',
    ]);
    expect(consoleClass(lines[0] ?? '')).toBe('warning');
    expect(store.list('shop')).toEqual([]);
  });

  it('says in a warning line that an output could not be kept, and goes on with the next', async () => {
    // With a limit of 100 bytes, the 200-byte arm64 file cannot be kept while the 5-byte x86_64
    // one can. The refused file comes first, which is what shows that the loop carries on after a
    // failure.
    const { project, store } = await setUp(
      {
        'build/app/outputs/flutter-apk/app-arm64-v8a-release.apk': 'x'.repeat(200),
        'build/app/outputs/flutter-apk/app-x86_64-release.apk': 'small',
      },
      100,
    );
    const lines: string[] = [];
    const kept = await collectOutputs(store, succeeded(project, 'apk'), (text) => lines.push(text));
    expect(kept.map((record) => record.variant)).toEqual(['x86_64']);
    expect(readFileSync(store.pathOf(kept[0]!), 'utf8')).toBe('small');
    // The pattern stops after the colon, leaving the wording of the reason free to change.
    expect(lines[0]).toMatch(
      /^\u26A0 shop: no se pudo guardar build\/app\/outputs\/flutter-apk\/app-arm64-v8a-release\.apk: /u,
    );
    expect(consoleClass(lines[0] ?? '')).toBe('warning');
  });
});
