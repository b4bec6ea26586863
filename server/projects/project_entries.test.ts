import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IDLE, type ProjectBuildState } from '../builds/queue';
import { ProjectEntries, type BuildStates } from './project_entries';
import { ProjectList } from './project_list';
import { commitFiles, initRepository, sourceOnClock } from './testing/git_repos';

let root: string;
let list: ProjectList;

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'oskel-project-entries-'));
  // Padding to three digits makes name order the same as number order, so app_050 is found at
  // index 50; unpadded, app_10 would sort before app_2.
  for (let index = 0; index < 120; index += 1) addProject(`app_${String(index).padStart(3, '0')}`);
  // A clock past the files' times, so that unchanged folders keep their readings.
  list = new ProjectList(root, 60_000, () => Date.now() + 10_000);
  list.start();
});

afterEach(() => {
  list.close();
  rmSync(root, { recursive: true, force: true });
});

function addProject(folder: string): void {
  mkdirSync(path.join(root, folder, 'android'), { recursive: true });
  writeFileSync(path.join(root, folder, 'pubspec.yaml'), `name: ${folder}\nversion: 1.0.0+1\n`);
}

/** A queue whose states a test sets, read afresh at every call as the real one is. */
function states(): BuildStates & {
  set(id: string, state: Partial<ProjectBuildState>): void;
  clear(): void;
} {
  const set = new Map<string, ProjectBuildState>();
  return {
    isBuilding: false,
    currentApp: '',
    progress: 0,
    // A new object comes back from each call, so states can only be recognised as unchanged by
    // comparing their fields, never by identity.
    stateOf: (id) => ({ ...(set.get(id) ?? IDLE) }),
    // An id leaves this list as soon as its state is cleared, so a reader must remember which
    // projects had one before.
    statedProjects: () => set.keys(),
    // The given fields are laid over IDLE, not over the previous state: setting an error after a
    // build also resets the task and progress.
    set: (id, state) => set.set(id, { ...IDLE, ...state }),
    clear: () => set.clear(),
  };
}

/** The answer's body, as the route sends it. */
async function body(entries: ProjectEntries): Promise<string> {
  return (await entries.answerBytes()).toString('utf8');
}

describe(ProjectEntries, () => {
  const building = { status: 'building', currentTask: 'Compilando APK', progress: 0.25 } as const;
  it.each([
    ['a build starting', {}, building],
    ['its progress moving', building, { ...building, progress: 0.5 }],
    ['its task changing', building, { ...building, currentTask: 'Compilando Web' }],
    ['an error', building, { status: 'error', errorMessage: 'Error en APK: código de salida 1' }],
    ['the version marked new', {}, { isVersionModified: true }],
    [
      'how it ended',
      {
        status: 'error',
        lastOutcome: { result: 'failed', target: 'apk', reason: 'tiempo agotado' },
      },
      {
        status: 'error',
        lastOutcome: { result: 'failed', target: 'apk', reason: 'código de salida 1' },
      },
    ],
  ] as const)('answers %s at once, and as a fresh making would', async (_case, from, to) => {
    // The state goes in before the first answer, so the first entry is made from it and the second
    // answer has a real change to notice.
    const queue = states();
    queue.set('app_050', from);
    const entries = new ProjectEntries(list, queue, '/opt/flutter/bin/flutter');
    const before = await entries.answer();
    // Asking for the bytes now fills the kept blocks with the old entry's text; without this, the
    // last check could not catch a block left stale.
    await body(entries);
    queue.set('app_050', to);
    const after = await entries.answer();
    // In the last case only the reason inside lastOutcome differs, so a comparison that stopped at
    // the status or the result would keep the old entry.
    expect(after.projects[50]).toMatchObject({ id: 'app_050', ...to });
    // Every other entry is the object it was.
    expect(after.projects.filter((entry, index) => entry !== before.projects[index])).toHaveLength(
      1,
    );
    const fresh = new ProjectEntries(list, queue, '/opt/flutter/bin/flutter');
    // Comparing text rather than parsed objects also covers the order of the keys and the
    // hand-joined head and tail of the answer.
    expect(await body(entries)).toBe(JSON.stringify(await fresh.answer()));
  });

  it('answers every project idle again once the queue forgets its states', async () => {
    const queue = states();
    queue.set('app_010', building);
    queue.set('app_020', { status: 'error', errorMessage: 'Error en APK: código de salida 1' });
    const entries = new ProjectEntries(list, queue, '/opt/flutter/bin/flutter');
    const before = (await entries.answer()).projects;
    expect(before[20]).toMatchObject({ status: 'error' });
    // The queue now names no project at all, so the two can only be found through the positions
    // remembered from the previous answer.
    queue.clear();
    const after = (await entries.answer()).projects;
    expect([after[10], after[20]]).toMatchObject([{ status: 'idle' }, { status: 'idle' }]);
    // Exactly two new objects: the other 118 entries are reused.
    expect(after.filter((entry, index) => entry !== before[index])).toHaveLength(2);
    const fresh = new ProjectEntries(list, queue, '/opt/flutter/bin/flutter');
    expect(await body(entries)).toBe(JSON.stringify(await fresh.answer()));
  });

  it("answers a working copy's new commit once its reading is old, and nothing else anew", async () => {
    const repo = initRepository(path.join(root, 'app_030'));
    const first = commitFiles(repo, { 'a.txt': '1' });
    // Another working copy, whose commit stays.
    commitFiles(initRepository(path.join(root, 'app_031')), { 'b.txt': '1' });
    // Time moves only when the test adds to now, so the age of a reading does not depend on how
    // fast the test runs.
    const clock = { now: 1_000_000 };
    const source = sourceOnClock(clock);
    const queue = states();
    const entries = new ProjectEntries(list, queue, '/opt/flutter/bin/flutter', source);
    const before = (await entries.answer()).projects;
    expect(before[30]?.git?.commit).toBe(first);
    const second = commitFiles(repo, { 'a.txt': '2' });
    clock.now += 1000;
    // One second on, the reading still counts as fresh and the new commit goes unseen. The array
    // itself is the same, not merely equal, because no entry was replaced.
    expect((await entries.answer()).projects).toBe(before);
    // Read again past its age: the other folders too, and as they were, so their entries stay.
    clock.now += 5000;
    // Polled, since the new commit need not be in the first answer given after the reading has
    // aged.
    await expect.poll(async () => (await entries.answer()).projects[30]?.git?.commit).toBe(second);
    const after = (await entries.answer()).projects;
    expect(after.filter((entry, index) => entry !== before[index])).toEqual([after[30]]);
    // And again at the next age.
    const third = commitFiles(repo, { 'a.txt': '3' });
    clock.now += 5000;
    await expect.poll(async () => (await entries.answer()).projects[30]?.git?.commit).toBe(third);
    // The same source is shared, so both answers rest on the same facts and can differ only in how
    // the entries were made.
    const fresh = new ProjectEntries(list, queue, '/opt/flutter/bin/flutter', source);
    expect(await body(entries)).toBe(JSON.stringify(await fresh.answer()));
  });

  it('keeps every unchanged entry past a project added and one removed', async () => {
    const queue = states();
    const entries = new ProjectEntries(list, queue, '/opt/flutter/bin/flutter');
    // Kept by id because positions move: in name order app_040b pushes app_041 to app_089 one
    // place on, and the loss of app_090 brings the later ones back to their old index.
    const before = new Map((await entries.answer()).projects.map((entry) => [entry.id, entry]));
    await body(entries);
    addProject('app_040b');
    rmSync(path.join(root, 'app_090'), { recursive: true });
    // An entry is reused only if the list hands back the same project object, so this also relies
    // on the refresh keeping its readings of untouched folders.
    await list.refresh();
    const after = (await entries.answer()).projects;
    expect(after.map((entry) => entry.id)).toContain('app_040b');
    expect(after.map((entry) => entry.id)).not.toContain('app_090');
    // The added project has no earlier entry, so its lookup gives undefined and it counts as
    // changed; a remade entry of an old project would show up beside it.
    expect(
      after.filter((entry) => entry !== before.get(entry.id)).map((entry) => entry.id),
    ).toEqual(['app_040b']);
    const fresh = new ProjectEntries(list, queue, '/opt/flutter/bin/flutter');
    expect(await body(entries)).toBe(JSON.stringify(await fresh.answer()));
  });
});
