/*
 * Exercises a BuildManager through its public members, with a scripted server supplying the
 * projects and log answers. connectedManager hands back a manager whose first project scan is
 * already done, so request counts in these tests start at one. The groups cover the host setting,
 * merging of refreshed projects, overlapping or failed scans, target choices and the local log
 * buffer. Several tests depend on waiting for a request or a notification at a precise moment,
 * because the order of arrival is the thing being tested.
 */
import { describe, expect, it } from 'vitest';
import {
  listing,
  SHORT_LIMITS,
  managerHarness,
  type ManagerHarness,
} from '../test/support/manager_harness';
import { logsAnswer, projectEntry, projectsAnswer } from '../test/support/model_answers';
import { nextNotification, recordNotifications } from '../test/support/notifications';
import { ScriptedServer, type ScriptedAnswer } from '../test/support/scripted_server';
import type { BuildManager } from './build_manager';
import { API_PATHS } from './wire_format';

/**
 * The server is reached through harness.server at each use, while consoleLines is taken out once
 * here and read by the tests that expect, or rule out, a console report.
 */
const harness: ManagerHarness = managerHarness();
const { consoleLines, newManager, connectedManager } = harness;

describe('the server address', () => {
  it('builds every URL from the host and port 8888', async () => {
    const manager = await connectedManager();
    expect(manager.serverPort).toBe(8888);
    expect(manager.serverBaseUrl).toBe(`http://${harness.server.host}:8888`);
    expect(harness.server.requestsTo(API_PATHS.projects)).toHaveLength(1);
  });

  it('ignores a host of blanks only', async () => {
    const manager = await connectedManager();
    manager.serverHost = '   ';
    await manager.scanProjects();
    expect(manager.serverHost).toBe(harness.server.host);
    // Two requests are the one from connecting and the explicit scan. A blank host that triggered
    // its own scan would add to the count.
    expect(harness.server.requestsTo(API_PATHS.projects)).toHaveLength(2);
  });

  it('rescans only when the text differs, storing it trimmed', async () => {
    const manager = await connectedManager();
    // Assigning the identical text must not scan, so the total after the explicit scan is still
    // two.
    manager.serverHost = harness.server.host;
    await manager.scanProjects();
    expect(harness.server.requestsTo(API_PATHS.projects)).toHaveLength(2);

    // The wait is set up before the assignment so that the notification of the rescan cannot slip
    // past it.
    const rescanned = nextNotification(manager);
    // The extra space makes the text differ from the stored host, which is enough for a third
    // request even though the trimmed result is the same.
    manager.serverHost = ` ${harness.server.host}`;
    await rescanned;
    expect(manager.serverHost).toBe(harness.server.host);
    expect(harness.server.requestsTo(API_PATHS.projects)).toHaveLength(3);
  });
});

describe('the project refresh', () => {
  it('lists the projects in the server order with the overall build state', async () => {
    const manager = await connectedManager({
      json: projectsAnswer({
        projects: [projectEntry({ id: 'b', name: 'Be' }), projectEntry({ id: 'a' })],
        currentApp: 'Be',
        progress: 0.5,
      }),
    });
    // The ids are deliberately out of alphabetical order, so a manager that sorted them would fail
    // here.
    expect(manager.projects.map((project) => project.id)).toEqual(['b', 'a']);
    expect(manager.projects[0]?.name).toBe('Be');
    expect([manager.isBuilding, manager.currentApp, manager.progress]).toEqual([false, 'Be', 0.5]);
  });

  it('keeps a known record, its name and its choices; only status and version follow', async () => {
    const manager = await connectedManager(listing(projectEntry({ id: 'a', name: 'Alfa' })));
    const record = manager.projects[0]!;
    // A choice made by the user before the refresh; buildApk must still be true afterwards.
    manager.toggleTarget(record, 'apk', true);

    // The second answer changes the name and platforms as well as the status, progress, version
    // and task, to separate what is fixed at first sight from what follows the server.
    harness.server.script(
      API_PATHS.projects,
      listing(
        projectEntry({
          id: 'a',
          name: 'Otro',
          hasAndroid: false,
          hasWeb: true,
          status: 'success',
          progress: 1,
          version: '1.1.0+2',
          currentTask: 'Listo',
        }),
      ),
    );
    await manager.scanProjects();
    // toBe compares identity: the refresh has to update the existing object, so a reference held
    // elsewhere stays current.
    expect(manager.projects[0]).toBe(record);
    expect(record).toMatchObject({
      name: 'Alfa',
      hasAndroid: true,
      hasWeb: false,
      buildApk: true,
      status: 'success',
      progress: 1,
      version: '1.1.0+2',
      currentTask: 'Listo',
    });
  });

  it('drops unlisted projects; one listed again comes back with no choices', async () => {
    const manager = await connectedManager(listing(projectEntry({ id: 'a' })));
    manager.selectAll(true);
    harness.server.script(API_PATHS.projects, listing());
    await manager.scanProjects();
    expect(manager.projects).toEqual([]);

    harness.server.script(API_PATHS.projects, listing(projectEntry({ id: 'a' })));
    await manager.scanProjects();
    // selectAll had chosen targets for this id. Coming back without them shows that choices go
    // with the dropped record and are not remembered by id.
    expect(manager.projects[0]?.hasActiveTargets).toBe(false);
  });

  it('empties the list on an answer without "projects"', async () => {
    const manager = await connectedManager(listing(projectEntry()));
    // A missing list counts as an empty one, unlike a "projects" of the wrong kind, which leaves
    // the old list in place.
    harness.server.script(API_PATHS.projects, { json: { isBuilding: false } });
    await manager.scanProjects();
    expect(manager.projects).toEqual([]);
  });

  it('leaves out entries without an id', async () => {
    // An entry with a blank or absent id is skipped on its own and the valid one beside it is
    // kept. An entry that is not an object makes the whole answer fail instead.
    const manager = await connectedManager(
      listing(projectEntry({ id: '' }), projectEntry({ id: undefined }), projectEntry({ id: 'x' })),
    );
    expect(manager.projects.map((project) => project.id)).toEqual(['x']);
  });

  // In the second row a valid entry b comes before the bad one, so the answer must be checked in
  // full before any of it is applied. The byte 0xff cannot occur in UTF-8, which makes that body
  // undecodable.
  it.each<[string, ScriptedAnswer]>([
    ['"projects" is an object', { json: { projects: { a: projectEntry() } } }],
    ['an entry is not an object', { json: { projects: [projectEntry({ id: 'b' }), 'c'] } }],
    ['an entry progress is a string', listing(projectEntry({ id: 'b', progress: '0.5' }))],
    ['the overall progress is a string', { json: projectsAnswer({ progress: '1' }) }],
    ['the body is not JSON', { body: '{"projects": [' }],
    ['the body is not UTF-8', { body: new Uint8Array([0x7b, 0xff, 0x7d]) }],
    ['the top level is a list', { json: [projectEntry()] }],
    ['the answer never comes', { kind: 'never' }],
    ['the connection is reset', { kind: 'reset' }],
  ])('keeps the list and reports on the console when %s', async (_, answer) => {
    const manager = await connectedManager(
      listing(projectEntry({ id: 'a', status: 'success', progress: 1 })),
      { limits: { projects: SHORT_LIMITS } },
    );
    const before = manager.projects[0];
    harness.server.script(API_PATHS.projects, answer);
    // The callback is sampled at each notification, so the expected [1] says two things: there was
    // one notification, and the old project was still listed at that moment.
    const notifications = recordNotifications(manager, () => manager.projects.length);
    await manager.scanProjects();

    expect(notifications).toEqual([1]);
    expect(manager.projects).toEqual([before]);
    expect(before).toMatchObject({ status: 'success', progress: 1 });
    expect(consoleLines).toHaveLength(1);
    // The report has a first line with the reason and then at least one line break within the same
    // console entry.
    expect(consoleLines[0]).toMatch(/^Error fetching projects from API: .+\n/);
  });

  it('keeps the list silently on a status other than 200', async () => {
    const manager = await connectedManager(listing(projectEntry()));
    // The body is a valid answer, so only the status can cause it to be ignored. This case leaves
    // no console line, unlike an unreadable answer.
    harness.server.script(API_PATHS.projects, { status: 500, json: projectsAnswer() });
    await manager.scanProjects();
    expect(manager.projects).toHaveLength(1);
    expect(consoleLines).toEqual([]);
  });

  it('closes the connection of a refresh that timed out', async () => {
    const manager = await connectedManager(listing(), { limits: { projects: SHORT_LIMITS } });
    harness.server.script(API_PATHS.projects, { kind: 'stall-body' });
    await manager.scanProjects();
    // Index 0 is the scan made while connecting, so index 1 is the stalled one.
    const stalled = harness.server.requestsTo(API_PATHS.projects)[1]!;
    // The closing has to be awaited before closedEarly is read, since the server may notice the
    // closed connection after the scan has ended.
    await stalled.closed;
    expect(stalled.closedEarly).toBe(true);
  });

  it('drops an answer of the old host that arrives after a host change', async () => {
    // A second server stands in for the new host. It is closed in the finally block so that a
    // failed expectation does not leave it listening.
    const other = await ScriptedServer.start();
    try {
      const manager = await connectedManager(listing(projectEntry({ id: 'old' })));
      harness.server.script(API_PATHS.projects, {
        delayMs: 300,
        ...listing(projectEntry({ id: 'late' })),
      });
      other.script(API_PATHS.projects, listing(projectEntry({ id: 'new' })));
      const slowScan = manager.scanProjects();
      // The old host must already hold the slow request when the host changes; otherwise there
      // would be no late answer to drop.
      await harness.server.waitForRequests(API_PATHS.projects, 2);
      const switched = nextNotification(manager);
      manager.serverHost = other.host;
      await switched;
      // Waiting for the old scan gives its answer, delayed by 300 ms, the chance to overwrite the
      // list before the check.
      await slowScan;
      expect(manager.projects.map((project) => project.id)).toEqual(['new']);
    } finally {
      await other.close();
    }
  });

  it('drops an older answer that arrives after a newer one was applied', async () => {
    const manager = await connectedManager(listing());
    // Answers are handed out in request order: the delayed stale one to the first scan, the
    // immediate fresh one to the second.
    harness.server.script(
      API_PATHS.projects,
      { delayMs: 300, ...listing(projectEntry({ id: 'stale', status: 'building' })) },
      listing(projectEntry({ id: 'fresh' })),
    );
    const older = manager.scanProjects();
    // Without this wait the second scan could reach the server first and take the stale answer.
    await harness.server.waitForRequests(API_PATHS.projects, 2);
    await manager.scanProjects();
    await older;
    expect(manager.projects.map((project) => project.id)).toEqual(['fresh']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['reports a build running', projectsAnswer({ isBuilding: true })],
    ['lists a queued project', projectsAnswer({ projects: [projectEntry({ status: 'queued' })] })],
    [
      'lists a building project',
      projectsAnswer({ projects: [projectEntry({ status: 'building' })] }),
    ],
  ])('follows the log unasked when the server %s', async (_, answer) => {
    // Any one sign is enough: the overall flag, a queued project or a building one. The test never
    // asks for the log itself, so the awaited request can only come from the manager.
    harness.server.script(API_PATHS.logs, { json: logsAnswer({ isBuilding: true }) });
    await connectedManager({ json: answer }, { logPollMs: 50 });
    await harness.server.waitForRequests(API_PATHS.logs, 1);
  });
});

describe('the target choices', () => {
  async function managerWith(...entries: Record<string, unknown>[]): Promise<BuildManager> {
    return connectedManager(listing(...entries));
  }

  it.each([
    ['aab', 'buildAab'],
    ['apk', 'buildApk'],
    ['linux', 'buildLinux'],
    ['web', 'buildWeb'],
  ] as const)('toggleTarget "%s" sets %s, and sets it back', async (word, field) => {
    // The project has no Android, yet aab and apk can still be switched on: toggleTarget stores
    // the choice without checking the platform.
    const manager = await managerWith(projectEntry({ hasAndroid: false }));
    const record = manager.projects[0]!;
    manager.toggleTarget(record, word, true);
    expect(record[field]).toBe(true);
    // Passing true a second time must leave the field true, which shows that the call sets the
    // given value and does not flip it.
    manager.toggleTarget(record, word, true);
    expect(record[field]).toBe(true);
    manager.toggleTarget(record, word, false);
    expect(record[field]).toBe(false);
  });

  it.each(['ios', 'APK', ''])('toggleTarget "%s" changes nothing but notifies', async (word) => {
    const manager = await managerWith(projectEntry());
    const record = manager.projects[0]!;
    const notifications = recordNotifications(manager, () => record.activeTargets);
    manager.toggleTarget(record, word, true);
    // One notification, at which the project had no active targets. The word APK shows that
    // matching is case-sensitive.
    expect(notifications).toEqual([[]]);
    expect([record.buildAab, record.buildApk, record.buildLinux, record.buildWeb]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  const platforms = [
    projectEntry({ id: 'android', hasAndroid: true }),
    projectEntry({ id: 'desktop', hasAndroid: false, hasLinux: true, hasWeb: true }),
  ];

  // The order is aab, apk, linux, web, the same as in the array built from each project below. The
  // first tuple belongs to the Android project and the second to the desktop one.
  type Choices = [boolean, boolean, boolean, boolean];
  it.each<[string, (manager: BuildManager) => void, Choices, Choices]>([
    [
      'selectAll(true)',
      (m) => m.selectAll(true),
      [true, true, false, false],
      [false, false, true, true],
    ],
    [
      'selectAll(false)',
      (m) => m.selectAll(false),
      [false, false, false, false],
      [false, false, false, false],
    ],
    [
      'selectOnlyApk',
      (m) => m.selectOnlyApk(),
      [false, true, false, false],
      [false, false, false, false],
    ],
    [
      'selectOnlyAab',
      (m) => m.selectOnlyAab(),
      [true, false, false, false],
      [false, false, false, false],
    ],
  ])('%s sets the choices of every project by its platforms', async (_, run, android, desktop) => {
    const manager = await managerWith(...platforms);
    // All four choices start switched on, even those the project has no platform for. The bulk
    // call then has to clear as well as set: selectOnlyApk leaves the desktop project with
    // nothing.
    for (const record of manager.projects) {
      for (const word of ['aab', 'apk', 'linux', 'web']) manager.toggleTarget(record, word, true);
    }
    // Recording begins after the eight toggles, so the single expected notification belongs to the
    // bulk call and covers both projects.
    const notifications = recordNotifications(manager, () => null);
    run(manager);
    expect(notifications).toHaveLength(1);
    const choices = manager.projects.map((p) => [p.buildAab, p.buildApk, p.buildLinux, p.buildWeb]);
    expect(choices).toEqual([android, desktop]);
  });

  it('notifies for a bulk change even with no projects', async () => {
    const manager = await managerWith();
    const notifications = recordNotifications(manager, () => null);
    manager.selectAll(true);
    manager.selectOnlyApk();
    manager.selectOnlyAab();
    expect(notifications).toHaveLength(3);
  });
});

describe('the log buffer', () => {
  it('trims the 300 oldest lines once locally added lines pass 1500', () => {
    const manager = newManager();
    // Exactly 1500 lines still fit, so nothing is trimmed yet.
    for (let index = 1; index <= 1500; index += 1) manager.addLog(`línea ${index}`);
    expect(manager.logs).toHaveLength(1500);
    manager.addLog('línea 1501', true);
    expect(manager.logs).toHaveLength(1201);
    expect(manager.logs[0]?.message).toBe('línea 301');
    expect(manager.logs.at(-1)).toMatchObject({ message: 'línea 1501', isError: true });
  });

  it('gives a copy that later lines do not reach and that cannot be changed', () => {
    const manager = newManager();
    manager.addLog('uno');
    // Taken between the two additions; it must still hold one line when the manager has two.
    const copy = manager.logs;
    manager.addLog('dos');
    expect(copy.map((line) => line.message)).toEqual(['uno']);
    expect(manager.logs.map((line) => line.message)).toEqual(['uno', 'dos']);
    expect(Object.isFrozen(copy)).toBe(true);
  });

  it('notifies once per added line and once per clear', () => {
    const manager = newManager();
    const notifications = recordNotifications(manager, () => manager.logs.length);
    manager.addLog('uno');
    manager.addLog('dos');
    manager.clearLogs();
    // The values are the buffer lengths seen inside each notification, so listeners are told after
    // the change has been made, not before.
    expect(notifications).toEqual([1, 2, 0]);
  });
});
