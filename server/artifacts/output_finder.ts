import type { Dirent } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { TargetWord } from '../../src/wire_format';
import type { ArtifactExtension } from '../build_events';

export type { ArtifactExtension } from '../build_events';

/** One output a target produced in a project's folder. */
export interface FoundOutput {
  readonly target: TargetWord;
  /** A file is kept as it is; a folder is packed into one `.tar.gz`. */
  readonly kind: 'file' | 'folder';
  /** Absolute path of the file or folder. */
  readonly path: string;
  /** The path inside the project, with forward slashes, as the log shows it. */
  readonly relativePath: string;
  /**
   * What tells this output from the other outputs of the same run: the ABI and flavor of a
   * split APK ("arm64-v8a", "free", "arm64-v8a-free"), the flavor of an AAB, the CPU of a Linux
   * bundle ("x64"); "" for the one plain output.
   */
  readonly variant: string;
  readonly extension: ArtifactExtension;
  /** The name the stored artifact keeps of its source: the toolkit's file, or `bundle.tar.gz`. */
  readonly fileName: string;
}

/** Where each target's outputs are looked for, inside the project's folder. */
export const OUTPUT_PLACES: Readonly<Record<TargetWord, string>> = {
  apk: 'build/app/outputs/flutter-apk/',
  aab: 'build/app/outputs/bundle/',
  linux: 'build/linux/',
  web: 'build/web/',
};

// File systems stamp times from a clock that ticks every few milliseconds, so a file written just
// after the target started can carry a time slightly before the start as read from Date.now().
const CLOCK_SLACK_MS = 250;

// A web build holds a few hundred files; a folder far beyond this is not a toolkit's output and
// is not walked to the end just to learn whether it is new.
const MAX_WALKED_ENTRIES = 200_000;

// The toolkit names release APKs app[-<abi>][-<flavor>]-release.apk; debug and profile builds,
// and the .sha1 files beside each APK, do not end this way.
const RELEASE_PACKAGE = /^app(?:-([A-Za-z0-9_.-]+?))?-release\.(apk|aab)$/;
// Release bundles go to release/ without a flavor and to <flavor>Release/ with one.
const RELEASE_BUNDLE_FOLDER = /^(?:release|[A-Za-z0-9_]+Release)$/;

async function entriesOf(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

async function isRealFolder(folder: string): Promise<boolean> {
  try {
    return (await lstat(folder)).isDirectory();
  } catch {
    return false;
  }
}

async function isFreshFile(file: string, sinceMs: number): Promise<boolean> {
  try {
    const info = await lstat(file);
    return info.isFile() && info.mtimeMs >= sinceMs - CLOCK_SLACK_MS;
  } catch {
    return false;
  }
}

/** Whether any file under the folder was written since the given time; links are not followed. */
async function holdsFreshFile(folder: string, sinceMs: number): Promise<boolean> {
  const pending = [folder];
  let walked = 0;
  while (pending.length > 0 && walked < MAX_WALKED_ENTRIES) {
    const current = pending.pop() ?? '';
    for (const entry of await entriesOf(current)) {
      walked += 1;
      const entryPath = path.join(current, entry.name);
      if (entry.isDirectory()) pending.push(entryPath);
      else if (entry.isFile() && (await isFreshFile(entryPath, sinceMs))) return true;
    }
  }
  return false;
}

function byVariant(a: FoundOutput, b: FoundOutput): number {
  return a.variant < b.variant ? -1 : a.variant > b.variant ? 1 : 0;
}

async function releasePackagesIn(
  projectRoot: string,
  folder: string,
  target: 'apk' | 'aab',
  sinceMs: number,
  variantOf: (fromName: string) => string,
): Promise<FoundOutput[]> {
  const found: FoundOutput[] = [];
  const absolute = path.join(projectRoot, folder);
  for (const entry of await entriesOf(absolute)) {
    const match = RELEASE_PACKAGE.exec(entry.name);
    if (!match || match[2] !== target || !entry.isFile()) continue;
    const file = path.join(absolute, entry.name);
    if (!(await isFreshFile(file, sinceMs))) continue;
    found.push({
      target,
      kind: 'file',
      path: file,
      relativePath: `${folder}${entry.name}`,
      variant: variantOf(match[1] ?? ''),
      extension: target,
      fileName: entry.name,
    });
  }
  return found;
}

async function findApks(projectRoot: string, sinceMs: number): Promise<FoundOutput[]> {
  return releasePackagesIn(projectRoot, OUTPUT_PLACES.apk, 'apk', sinceMs, (name) => name);
}

async function findAabs(projectRoot: string, sinceMs: number): Promise<FoundOutput[]> {
  const found: FoundOutput[] = [];
  const base = OUTPUT_PLACES.aab;
  for (const entry of await entriesOf(path.join(projectRoot, base))) {
    if (!entry.isDirectory() || !RELEASE_BUNDLE_FOLDER.test(entry.name)) continue;
    const flavor = entry.name === 'release' ? '' : entry.name.slice(0, -'Release'.length);
    // The file repeats the flavor (app-free-release.aab); the folder is the surer source.
    found.push(
      ...(await releasePackagesIn(projectRoot, `${base}${entry.name}/`, 'aab', sinceMs, (name) =>
        name === '' || name.toLowerCase() === flavor.toLowerCase() ? flavor : name,
      )),
    );
  }
  return found;
}

async function findLinuxBundles(projectRoot: string, sinceMs: number): Promise<FoundOutput[]> {
  const found: FoundOutput[] = [];
  const base = OUTPUT_PLACES.linux;
  for (const entry of await entriesOf(path.join(projectRoot, base))) {
    if (!entry.isDirectory()) continue;
    const relative = `${base}${entry.name}/release/bundle/`;
    const folder = path.join(projectRoot, relative);
    if (!(await isRealFolder(folder)) || !(await holdsFreshFile(folder, sinceMs))) continue;
    found.push({
      target: 'linux',
      kind: 'folder',
      path: folder,
      relativePath: relative,
      variant: entry.name,
      extension: 'tar.gz',
      fileName: 'bundle.tar.gz',
    });
  }
  return found;
}

async function findWebBuild(projectRoot: string, sinceMs: number): Promise<FoundOutput[]> {
  const folder = path.join(projectRoot, OUTPUT_PLACES.web);
  if (!(await isRealFolder(folder)) || !(await holdsFreshFile(folder, sinceMs))) return [];
  return [
    {
      target: 'web',
      kind: 'folder',
      path: folder,
      relativePath: OUTPUT_PLACES.web,
      variant: '',
      extension: 'tar.gz',
      fileName: 'web.tar.gz',
    },
  ];
}

const FINDERS: Readonly<
  Record<TargetWord, (projectRoot: string, sinceMs: number) => Promise<FoundOutput[]>>
> = {
  apk: findApks,
  aab: findAabs,
  linux: findLinuxBundles,
  web: findWebBuild,
};

/**
 * The outputs a target left in a project's folder, written since `sinceMs` (the target's start):
 * release APKs and AABs by the toolkit's naming, whatever their ABI or flavor, the Linux bundle
 * of each CPU and the web build. Older files are another run's and do not count. Sorted by
 * variant, so the plain output comes first.
 */
export async function findOutputs(
  projectRoot: string,
  target: TargetWord,
  sinceMs: number,
): Promise<FoundOutput[]> {
  return (await FINDERS[target](projectRoot, sinceMs)).sort(byVariant);
}
