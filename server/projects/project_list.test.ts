import {
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProjectList } from './project_list';
import { GAME_MARKER_FILE, ProjectScanner } from './project_scanner';

// A clock well past the files' times: what the list read is then past the window in which a
// coarse file system could hide a change, and is kept while unchanged.
const later = () => Date.now() + 10_000;

let root: string;
let outside: string;
let list: ProjectList;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'oskel-project-list-'));
  outside = mkdtempSync(path.join(os.tmpdir(), 'oskel-project-list-outside-'));
});

afterEach(() => {
  list?.close();
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

function manifest(name: string, version: string): string {
  return `name: ${name}\nversion: ${version}\ndependencies:\n  flutter:\n    sdk: flutter\n`;
}

function project(folder: string, version = '1.0.0+1', platforms: string[] = ['android']): void {
  mkdirSync(path.join(root, folder));
  writeFileSync(path.join(root, folder, 'pubspec.yaml'), manifest(folder, version));
  for (const platform of platforms) mkdirSync(path.join(root, folder, platform));
}

/** What a scanner that never saw the folder before finds there now. */
function freshScan() {
  return new ProjectScanner(root).scan();
}

describe(ProjectList, () => {
  // Each edit is made after the list has read the folder; the list, looked at again, must hold
  // what a scan from nothing holds: a reading kept past a change is the fault.
  it.each([
    [
      'a version edited',
      () => writeFileSync(path.join(root, 'b_app', 'pubspec.yaml'), manifest('b_app', '1.0.1+2')),
    ],
    [
      'a name edited to the same length',
      () => writeFileSync(path.join(root, 'b_app', 'pubspec.yaml'), manifest('b_xyz', '1.0.0+1')),
    ],
    [
      'a manifest made unreadable',
      () => writeFileSync(path.join(root, 'b_app', 'pubspec.yaml'), 'name: [unclosed\n'),
    ],
    ['a manifest removed', () => unlinkSync(path.join(root, 'b_app', 'pubspec.yaml'))],
    [
      'a manifest that became a folder',
      () => {
        unlinkSync(path.join(root, 'b_app', 'pubspec.yaml'));
        mkdirSync(path.join(root, 'b_app', 'pubspec.yaml'));
      },
    ],
    ['a platform folder added', () => mkdirSync(path.join(root, 'b_app', 'web'))],
    [
      'a platform folder removed',
      () => rmSync(path.join(root, 'c_app', 'linux'), { recursive: true }),
    ],
    ['the game marker added', () => writeFileSync(path.join(root, 'b_app', GAME_MARKER_FILE), '')],
    ['a project added', () => project('aa_new', '0.1.0', ['web'])],
    ['a project removed', () => rmSync(path.join(root, 'c_app'), { recursive: true })],
    ['a project renamed', () => renameSync(path.join(root, 'c_app'), path.join(root, 'z_app'))],
    [
      'a linked platform folder whose target went',
      () => rmSync(path.join(outside, 'web'), { recursive: true }),
    ],
    [
      'a linked project folder whose target changed',
      () =>
        writeFileSync(path.join(outside, 'linked', 'pubspec.yaml'), manifest('linked', '3.0.0+9')),
    ],
  ])('holds what a fresh scan holds after %s', async (_case, edit) => {
    project('b_app');
    project('c_app', '2.0.0+5', ['android', 'linux']);
    mkdirSync(path.join(outside, 'web'));
    symlinkSync(path.join(outside, 'web'), path.join(root, 'b_app', 'web_link'));
    symlinkSync(path.join(outside, 'web'), path.join(root, 'c_app', 'web'));
    mkdirSync(path.join(outside, 'linked'));
    writeFileSync(path.join(outside, 'linked', 'pubspec.yaml'), manifest('linked', '1.0.0+1'));
    symlinkSync(path.join(outside, 'linked'), path.join(root, 'linked'));
    list = new ProjectList(root, 60_000, later);
    list.start();
    expect(list.projects()).toEqual(freshScan());
    // Read twice before the edit, so that the second reading is one taken from what was kept.
    await list.refresh();
    edit();
    const before = freshScan();
    expect(await list.refresh()).toEqual(before);
    expect(list.projects()).toEqual(before);
  });

  it('answers at once from memory and looks again in the background once the list is old', async () => {
    project('b_app');
    list = new ProjectList(root, 50);
    list.start();
    const first = list.projects();
    project('d_app');
    // Still the list as read: the request does not wait for the folder.
    expect(list.projects()).toBe(first);
    await new Promise((resolve) => setTimeout(resolve, 60));
    list.projects();
    await expect.poll(() => list.projects().map((entry) => entry.id)).toEqual(['b_app', 'd_app']);
  });

  it('keeps the same objects for what did not change, and reads again what did', async () => {
    project('b_app');
    project('c_app');
    list = new ProjectList(root, 60_000, later);
    list.start();
    const [b, c] = list.projects();
    writeFileSync(path.join(root, 'c_app', 'pubspec.yaml'), manifest('c_app', '9.9.9+9'));
    const [bAfter, cAfter] = await list.refresh();
    expect(bAfter).toBe(b);
    expect(cAfter).not.toBe(c);
    expect(cAfter?.version).toBe('9.9.9+9');
    // Nothing changed at all: the very same list.
    const unchanged = await list.refresh();
    expect(await list.refresh()).toBe(unchanged);
  });

  it('reads again a folder changed close to its reading, as a coarse clock could hide it', async () => {
    project('b_app');
    // A time a coarse file system could give two writes within one second.
    const manifestPath = path.join(root, 'b_app', 'pubspec.yaml');
    const second = Math.floor(Date.now() / 1000);
    utimesSync(manifestPath, second, second);
    list = new ProjectList(root, 60_000);
    list.start();
    const [b] = list.projects();
    // Found as it was: the same object.
    expect((await list.refresh())[0]).toBe(b);
    // Changed with the manifest's size and time as they were.
    writeFileSync(manifestPath, manifest('b_xyz', '1.0.0+1'));
    utimesSync(manifestPath, second, second);
    expect((await list.refresh())[0]).toMatchObject({ name: 'b_xyz' });
  });

  it('hears a project folder added to the root without being read', async () => {
    project('b_app');
    list = new ProjectList(root, 60_000);
    list.start();
    list.projects();
    project('e_app');
    await expect
      .poll(() => list.projects().map((entry) => entry.id), { timeout: 5000 })
      .toEqual(['b_app', 'e_app']);
  });

  it('holds a manifest the server rewrote at once, also past a scan that read it before', async () => {
    for (let index = 0; index < 400; index += 1) project(`p_${String(index).padStart(3, '0')}`);
    list = new ProjectList(root, 60_000);
    list.start();
    const scan = list.refresh();
    // Let the scan pass the first project, then rewrite it as a version bump does.
    for (let turn = 0; turn < 3; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    const manifestPath = path.join(root, 'p_000', 'pubspec.yaml');
    writeFileSync(`${manifestPath}.tmp`, manifest('p_000', '1.0.1+2'));
    renameSync(`${manifestPath}.tmp`, manifestPath);
    list.rescan(manifestPath);
    expect(list.projects()[0]).toMatchObject({ id: 'p_000', version: '1.0.1+2' });
    await scan;
    expect(list.projects()[0]).toMatchObject({ id: 'p_000', version: '1.0.1+2' });
    expect(list.projects()).toHaveLength(400);
  });
});
