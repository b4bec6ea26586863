/*
 * Drives a real BuildManager against a scripted server and checks what it sends, what it logs and
 * when it polls. Tests script answers per path, act on the manager, then read the recorded
 * requests and the manager's state. A confirmed start sets off a timed poll that reads the log
 * from a cursor and then refreshes the project list; both answers help decide whether the polling
 * goes on. Log answers are therefore scripted before a build starts, and quiet periods longer than
 * the poll period show that no further request follows.
 */
import { describe, expect, it } from 'vitest';
import { listing, managerHarness, SHORT_LIMITS } from '../../test/support/manager_harness';
import {
  logEntry,
  logsAnswer,
  projectEntry,
  projectsAnswer,
} from '../../test/support/model_answers';
import { quietPeriod, recordNotifications } from '../../test/support/notifications';
import type { ScriptedAnswer } from '../../test/support/scripted_server';
import type { BuildManager } from '../build_manager';
import { API_PATHS } from '../wire_format';

/** Stands for the line of a start the server left unconfirmed, which names its address. */
const UNCONFIRMED = 'unconfirmed';

const harness = managerHarness();
const { consoleLines, connectedManager } = harness;

/** Fast enough for tests, slow enough that a poll normally ends before the next tick. */
const FAST_POLL = { logPollMs: 60 };

/**
 * Drops the error flag, so tests that care about it map `manager.logs` themselves.
 */
function messages(manager: BuildManager): string[] {
  return manager.logs.map((line) => line.message);
}

/**
 * A manager with one Android project chosen for APK, its build confirmed, polling a server
 * whose project list says it builds.
 */
async function buildingManager(): Promise<BuildManager> {
  // Polling begins about 60 ms after the start is confirmed, so a test scripts its log answers
  // before calling this helper.
  const manager = await connectedManager(listing(projectEntry({ id: 'a' })), FAST_POLL);
  manager.toggleTarget(manager.projects[0]!, 'apk', true);
  // Replaces the idle list used for connecting. A poll refreshes the project list after reading
  // the log, and an idle answer there would end the build under the test.
  harness.server.script(API_PATHS.projects, {
    json: projectsAnswer({ projects: [projectEntry({ id: 'a' })], isBuilding: true }),
  });
  harness.server.script(API_PATHS.build, { json: { ok: true } });
  await manager.startBuildQueue();
  return manager;
}

describe('starting a build', () => {
  it('sends every selected project with its active targets in order', async () => {
    const manager = await connectedManager(
      listing(
        projectEntry({ id: 'uno', hasAndroid: true }),
        projectEntry({ id: 'ninguno', hasAndroid: false, hasLinux: false }),
        projectEntry({ id: 'dos', hasWeb: true }),
      ),
    );
    const [uno, ninguno, dos] = manager.projects;
    manager.toggleTarget(uno!, 'apk', true);
    // The APK is chosen before the AAB, yet the expected body lists "aab" first: the order comes
    // from the project's active targets and not from the order of the choices.
    manager.toggleTarget(uno!, 'aab', true);
    // Linux is chosen for a project that has no Linux support, so it ends with no active target
    // and must be left out of the queue instead of being sent with an empty list.
    manager.toggleTarget(ninguno!, 'linux', true);
    manager.toggleTarget(dos!, 'web', true);
    // A refusal is enough here, since the request is what counts, and it keeps the manager from
    // starting to poll.
    harness.server.script(API_PATHS.build, { json: { ok: false } });
    await manager.startBuildQueue();

    const [request] = harness.server.requestsTo(API_PATHS.build);
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as raw text, so key order and any additional field count too.
    expect(request?.body).toBe(
      '{"queue":[{"id":"uno","targets":["aab","apk"]},{"id":"dos","targets":["web"]}]}',
    );
  });

  it('refuses, with an error line, when no project has an active target', async () => {
    const manager = await connectedManager(listing(projectEntry({ hasLinux: false })));
    // The choice is made but the project lacks Linux, so this covers a selected project without
    // active targets, not an empty selection.
    manager.toggleTarget(manager.projects[0]!, 'linux', true);
    await manager.startBuildQueue();
    expect(manager.logs.map((line) => [line.message, line.isError])).toEqual([
      ['No hay ninguna aplicación seleccionada con destinos activos.', true],
    ]);
    expect(manager.isStarting).toBe(false);
    expect(harness.server.requestsTo(API_PATHS.build)).toEqual([]);
  });

  it('is starting while the request is out, then builds and polls from the cursor', async () => {
    // Scripted as still building, so that the poll set off by the start finds a running build.
    harness.server.script(API_PATHS.logs, { json: logsAnswer({ isBuilding: true }) });
    const manager = await connectedManager(listing(projectEntry({ id: 'a' })));
    manager.toggleTarget(manager.projects[0]!, 'apk', true);
    harness.server.script(API_PATHS.build, { json: { ok: true } });
    // Takes a snapshot at each notification, which shows the states a listener could see and not
    // just the last one.
    const states = recordNotifications(manager, () => [manager.isStarting, manager.isBuilding]);

    await manager.startBuildQueue();
    const started = Date.now();
    // Starting turns off and building turns on within one notification. A [false, false] between
    // them would let a listener believe that nothing is going on.
    expect(states).toEqual([
      [true, false],
      [false, true],
    ]);
    // A confirmed start writes no line of its own; the lines of the build come from the server's
    // log.
    expect(manager.logs).toEqual([]);

    await harness.server.waitForRequests(API_PATHS.logs, 1);
    // The first poll waits one whole period of the default one-second poll.
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    // No entry has been taken yet, so the cursor is still 0.
    expect(harness.server.requestsTo(API_PATHS.logs)[0]?.path).toBe('/api/logs?since=0');
  });

  it('does nothing while a start is on its way or a build runs', async () => {
    const manager = await connectedManager(listing(projectEntry({ id: 'a' })), FAST_POLL);
    manager.toggleTarget(manager.projects[0]!, 'apk', true);
    harness.server.script(API_PATHS.logs, { json: logsAnswer({ isBuilding: true }) });
    // The delay keeps the first start unanswered while the second call is made.
    harness.server.script(API_PATHS.build, { delayMs: 100, json: { ok: true } });
    const first = manager.startBuildQueue();
    // Returns while the first request is still out, so this call meets the starting state; the
    // call after `first` has settled meets the building state instead.
    await manager.startBuildQueue();
    await first;
    expect(manager.isBuilding).toBe(true);
    await manager.startBuildQueue();
    // Three calls lead to one request, and the two ignored ones leave no line in the log.
    expect(harness.server.requestsTo(API_PATHS.build)).toHaveLength(1);
    expect(manager.logs).toEqual([]);
  });

  // Three paths are covered: a bad status is reported with its number; a readable answer without a
  // true "ok" gives its own message or the standard refusal; anything else is unconfirmed, because
  // the server may have started the build all the same. The string "true" does not count as the
  // flag true.
  it.each<[string, ScriptedAnswer, string]>([
    [
      'a status 500',
      { status: 500, json: { ok: true } },
      'El servidor rechazó la compilación (HTTP 500).',
    ],
    ['"ok" false with a message', { json: { ok: false, message: 'Cola llena' } }, 'Cola llena'],
    ['"ok" false and no message', { json: { ok: false } }, 'El servidor rechazó la compilación.'],
    ['"ok" as the string true', { json: { ok: 'true' } }, 'El servidor rechazó la compilación.'],
    ['no answer in time', { kind: 'never' }, UNCONFIRMED],
    ['a body that is not JSON', { body: 'ok' }, UNCONFIRMED],
    ['a reset connection', { kind: 'reset' }, UNCONFIRMED],
  ])('logs a refusal on %s and does not build', async (_, answer, line) => {
    // The short limits for the build request let the case without an answer run into its timeout
    // quickly.
    const manager = await connectedManager(listing(projectEntry({ id: 'a' })), {
      ...FAST_POLL,
      limits: { build: SHORT_LIMITS },
    });
    manager.toggleTarget(manager.projects[0]!, 'apk', true);
    harness.server.script(API_PATHS.build, answer);
    await manager.startBuildQueue();
    // A start left unconfirmed names the server's address.
    const expected =
      line === UNCONFIRMED
        ? `No se pudo confirmar la compilación: el servidor ${harness.server.host}:8888 no respondió como se esperaba.`
        : line;
    expect(manager.logs.map((entry) => [entry.message, entry.isError])).toEqual([[expected, true]]);
    expect([manager.isStarting, manager.isBuilding]).toEqual([false, false]);
    // Covers three poll periods of 60 ms, so a poll started by mistake would have sent a request
    // by now.
    await quietPeriod(200);
    expect(harness.server.requestsTo(API_PATHS.logs)).toEqual([]);
  });
});

describe('the log poll', () => {
  it('takes only entries beyond the cursor and asks from the new cursor', async () => {
    // The cursor moves within a single answer: 5 is taken and sets it to 5, 3 is then not beyond
    // it and is skipped, the entry without an id is passed over, and 7 is taken. The server's
    // order is not sorted first.
    harness.server.script(
      API_PATHS.logs,
      {
        json: logsAnswer({
          isBuilding: true,
          logs: [
            logEntry({ id: 5, text: 'cinco' }),
            logEntry({ id: 3, text: 'tres' }),
            logEntry({ id: undefined, text: 'sin id' }),
            logEntry({ id: 7, text: 'siete', isError: true }),
          ],
        }),
      },
      { json: logsAnswer({ isBuilding: true }) },
    );
    const manager = await buildingManager();
    // The second request is awaited because its path shows the cursor left by the first answer.
    await harness.server.waitForRequests(API_PATHS.logs, 2);
    expect(messages(manager)).toEqual(['cinco', 'siete']);
    expect(manager.logs[1]?.isError).toBe(true);
    expect(manager.lastLogId).toBe(7);
    expect(harness.server.requestsTo(API_PATHS.logs)[1]?.path).toBe('/api/logs?since=7');
  });

  it('follows the server state, the overall progress and each project', async () => {
    // The two answers differ in progress on purpose, 0.3 here and 0.45 in the project list, so the
    // test can tell which one was applied last.
    harness.server.script(API_PATHS.logs, {
      json: logsAnswer({ isBuilding: true, currentApp: 'App Uno', progress: 0.3 }),
    });
    const manager = await buildingManager();
    harness.server.script(API_PATHS.projects, {
      json: {
        projects: [
          projectEntry({ id: 'a', status: 'building', progress: 0.4, currentTask: 'APK' }),
        ],
        isBuilding: true,
        currentApp: 'App Uno',
        progress: 0.45,
      },
    });
    // Only the project list carries 0.45. Waiting for that value also ensures that the refresh has
    // landed before the project's fields are compared.
    await expect.poll(() => manager.progress).toBe(0.45);
    expect(manager.projects[0]).toMatchObject({
      status: 'building',
      progress: 0.4,
      currentTask: 'APK',
    });
    expect(manager.currentApp).toBe('App Uno');
  });

  it('keeps the log answer state when the refresh of a poll fails', async () => {
    harness.server.script(API_PATHS.logs, {
      json: logsAnswer({ isBuilding: true, currentApp: 'Uno', progress: 0.3 }),
    });
    const manager = await buildingManager();
    // The log answer is applied before the refresh is known to have failed, so its progress and
    // app name stay, and the known project is not dropped.
    harness.server.script(API_PATHS.projects, { status: 503 });
    await expect.poll(() => manager.progress).toBe(0.3);
    expect(manager.currentApp).toBe('Uno');
    expect(manager.projects).toHaveLength(1);
  });

  it('keeps polling while a project is queued, and stops once the server is idle', async () => {
    // The log answer says idle throughout, so here it is the project list that keeps the poll
    // alive.
    harness.server.script(API_PATHS.logs, { json: logsAnswer({ isBuilding: false }) });
    const manager = await buildingManager();
    harness.server.script(API_PATHS.projects, listing(projectEntry({ id: 'a', status: 'queued' })));
    // Three reads in spite of an idle log answer show that a queued project counts as work still
    // to come.
    await harness.server.waitForRequests(API_PATHS.logs, 3);

    harness.server.script(
      API_PATHS.projects,
      listing(projectEntry({ id: 'a', status: 'success' })),
    );
    // The finished status is awaited before the building flag, so that the count of polls below is
    // taken after the idle list was applied.
    await expect.poll(() => manager.projects[0]?.status).toBe('success');
    await expect.poll(() => manager.isBuilding).toBe(false);
    const polls = harness.server.requestsTo(API_PATHS.logs).length;
    await quietPeriod(250);
    // A poll that was already out may still land; no new one is sent.
    expect(harness.server.requestsTo(API_PATHS.logs).length).toBeLessThanOrEqual(polls + 1);
  });

  it('reads the log once more when the build ends between a log read and its refresh', async () => {
    // The log was read while the build still ran, so its closing lines may not have been in that
    // answer. Stopping right after the refresh would lose "✔ Listo"; one more read picks it up.
    harness.server.script(
      API_PATHS.logs,
      { json: logsAnswer({ isBuilding: true, logs: [logEntry({ id: 1, text: 'compilando' })] }) },
      { json: logsAnswer({ isBuilding: false, logs: [logEntry({ id: 2, text: '✔ Listo' })] }) },
    );
    const manager = await buildingManager();
    // The refresh of the first poll already finds the build over.
    harness.server.script(
      API_PATHS.projects,
      listing(projectEntry({ id: 'a', status: 'success' })),
    );
    await expect.poll(() => messages(manager)).toEqual(['compilando', '✔ Listo']);
    await expect.poll(() => harness.server.requestsTo(API_PATHS.logs).length).toBe(2);
    // Four poll periods without a third request show that the additional read happens once and
    // does not set the poll going again.
    await quietPeriod(250);
    expect(harness.server.requestsTo(API_PATHS.logs)).toHaveLength(2);
  });

  // The number in each row is the cursor expected in the next request, after entry 1 was taken and
  // the broken entry failed.
  it.each<[string, Record<string, unknown>, number]>([
    // A readable id moves the cursor: the broken line is left behind, the log goes on.
    ['a text that is a number', { text: 5 }, 2],
    ['a time that is a flag', { time: true }, 2],
    // Without a readable id the cursor cannot move past the entry.
    ['an id that is a fraction', { id: 2.5 }, 1],
    ['an id that is a string', { id: '2' }, 1],
  ])('a poll failing on %s keeps what it took and retries', async (_, broken, cursor) => {
    // The broken field is spread last and so overrides the good one. With `text: 5` the id 2 is
    // still readable and the next request asks since=2; with `id: '2'` the cursor stays at 1.
    harness.server.script(
      API_PATHS.logs,
      {
        json: logsAnswer({
          isBuilding: true,
          progress: 0.9,
          logs: [logEntry({ id: 1, text: 'bien' }), logEntry({ id: 2, ...broken })],
        }),
      },
      { json: logsAnswer({ isBuilding: true, logs: [logEntry({ id: 3, text: 'tres' })] }) },
    );
    const manager = await buildingManager();
    // "bien" came from the poll that failed and appears once: entries taken before the failure are
    // kept and are not taken again by the retry.
    await expect.poll(() => messages(manager)).toEqual(['bien', 'tres']);
    expect(harness.server.requestsTo(API_PATHS.logs)[1]?.path).toBe(`/api/logs?since=${cursor}`);
    // The failed poll set nothing past its entries.
    expect(manager.progress).not.toBe(0.9);
  });

  it.each<[string, ScriptedAnswer]>([
    ['a status 500', { status: 500, json: logsAnswer({ logs: [logEntry()] }) }],
    ['a top level that is a list', { json: [logEntry()] }],
    ['a "logs" that is an object', { json: { logs: { 1: logEntry() } } }],
    ['a "currentApp" that is a number', { json: logsAnswer({ currentApp: 3 }) }],
    ['no answer in time', { kind: 'never' }],
  ])('a poll with %s changes nothing, notifies nobody and retries', async (_, answer) => {
    // The same answer is served to every poll of the test, so the requests counted below are
    // retries after failure.
    harness.server.script(API_PATHS.logs, answer);
    const manager = await buildingManager();
    // Attached after the start has finished, so the notifications of the start itself are not in
    // the record.
    const notifications = recordNotifications(manager, () => null);
    await harness.server.waitForRequests(API_PATHS.logs, 3);
    expect(notifications).toEqual([]);
    expect(manager.logs).toEqual([]);
    // A failed poll says nothing about the build, so it must not end it.
    expect(manager.isBuilding).toBe(true);
  });

  it('takes a line once even when slow polls overlap', async () => {
    // With an answer after 150 ms and a tick every 60 ms, several requests leave before the first
    // answer lands. They ask from the same cursor and bring the same two lines.
    harness.server.script(API_PATHS.logs, {
      delayMs: 150,
      json: logsAnswer({ isBuilding: true, logs: [logEntry({ id: 1 }), logEntry({ id: 2 })] }),
    });
    const manager = await buildingManager();
    await harness.server.waitForRequests(API_PATHS.logs, 4);
    await expect.poll(() => manager.lastLogId).toBe(2);
    // The second request still asks from 0, which proves that the polls did overlap.
    expect(harness.server.requestsTo(API_PATHS.logs)[1]?.path).toBe('/api/logs?since=0');
    // Longer than the delay of the answers, so the overlapping ones have time to land. Their ids 1
    // and 2 are no longer beyond the cursor and add nothing.
    await quietPeriod(200);
    expect(manager.logs).toHaveLength(2);
  });

  it('asks for the whole log again after the log is cleared', async () => {
    harness.server.script(API_PATHS.logs, {
      json: logsAnswer({ isBuilding: true, logs: [logEntry({ id: 4, text: 'cuatro' })] }),
    });
    const manager = await buildingManager();
    await expect.poll(() => manager.lastLogId).toBe(4);
    // The cursor must go back to 0 together with the lines. Had it stayed at 4, entry 4 would not
    // be beyond it and the log would remain empty.
    manager.clearLogs();
    expect(manager.lastLogId).toBe(0);
    const count = harness.server.requestsTo(API_PATHS.logs).length;
    await expect.poll(() => messages(manager)).toEqual(['cuatro']);
    // Looks just at requests sent after the clearing. Containment is enough, because polls ask
    // from 4 again once the line has been taken back.
    const asked = harness.server.requestsTo(API_PATHS.logs).slice(count);
    expect(asked.map((request) => request.path)).toContain('/api/logs?since=0');
  });

  it('appends server lines without trimming; the next local line trims 300', async () => {
    // Ids run from 1 to 2000, so the entry at index 300 has the id 301.
    const lines = Array.from({ length: 2000 }, (_, index) => logEntry({ id: index + 1 }));
    harness.server.script(
      API_PATHS.logs,
      { json: logsAnswer({ isBuilding: true, logs: lines }) },
      { json: logsAnswer({ isBuilding: true }) },
    );
    const manager = await buildingManager();
    await expect.poll(() => manager.logs.length).toBe(2000);
    manager.addLog('local');
    // The local line is added first, making 2001, and then the 300 oldest go, which leaves 1701.
    // The first line kept is the one that stood at index 300.
    expect(manager.logs).toHaveLength(1701);
    expect(manager.logs[0]?.message).toBe(lines[300]?.['text']);
  });

  it('is not stopped by an older poll that lands after a new build started', async () => {
    // The slow refresh of a poll answers the state from before the new build.
    let phase: 'before' | 'after' = 'before';
    // A function is scripted so that the answer follows `phase` at the moment of the request,
    // without scripting the path again.
    harness.server.script(API_PATHS.logs, () => ({
      json: logsAnswer({ isBuilding: phase === 'after' }),
    }));
    // The queued project makes the manager poll before any build is started here, which provides
    // the older poll that the test needs.
    const manager = await connectedManager(listing(projectEntry({ id: 'a', status: 'queued' })), {
      logPollMs: 300,
    });
    manager.toggleTarget(manager.projects[0]!, 'apk', true);
    harness.server.script(API_PATHS.projects, {
      delayMs: 300,
      ...listing(projectEntry({ id: 'a', status: 'success' })),
    });
    // The first request was made when connecting; the second is the refresh of a poll, now held
    // back for 300 ms with news from before the new build.
    await harness.server.waitForRequests(API_PATHS.projects, 2);

    phase = 'after';
    harness.server.script(API_PATHS.build, { json: { ok: true } });
    await manager.startBuildQueue();
    const stale = harness.server.requestsTo(API_PATHS.projects)[1]!;
    // The old refresh has to end after the new start was confirmed, otherwise the order under test
    // would not occur.
    await stale.closed;
    await expect.poll(() => manager.projects[0]?.status).toBe('success');

    // A further log read shows that the poll survived. The old list's idle state may update the
    // projects but must not end a build that began after it was requested.
    const polls = harness.server.requestsTo(API_PATHS.logs).length;
    await harness.server.waitForRequests(API_PATHS.logs, polls + 1);
  });
});

describe('cancelling a build', () => {
  it('sends the request, logs it and leaves the build state to the server', async () => {
    harness.server.script(API_PATHS.logs, { json: logsAnswer({ isBuilding: true }) });
    const manager = await buildingManager();
    harness.server.script(API_PATHS.cancel, { json: { ok: true } });
    const notifications = recordNotifications(manager, () => null);
    // Not awaited: the log line and both notifications are expected as soon as the call returns,
    // before the server has answered.
    manager.cancelBuild();
    expect(notifications).toHaveLength(2);
    expect(manager.logs.map((line) => [line.message, line.isError])).toEqual([
      ['Cancelación solicitada por el usuario.', true],
    ]);
    // The request may come too late or fail, so the flag waits for what the next polls report.
    expect(manager.isBuilding).toBe(true);
    await harness.server.waitForRequests(API_PATHS.cancel, 1);
    const [request] = harness.server.requestsTo(API_PATHS.cancel);
    expect([request?.method, request?.body]).toEqual(['POST', '']);
  });

  it('logs the request even when the server is gone', async () => {
    const manager = await connectedManager(listing());
    // With the server closed the request cannot succeed, yet the line records what the user asked
    // for and not what the server did.
    await harness.server.close();
    manager.cancelBuild();
    expect(messages(manager)).toEqual(['Cancelación solicitada por el usuario.']);
  });
});

describe('clearing the build states', () => {
  // The fields to be cleared hold values other than their cleared ones, so a reset that misses one
  // of them shows.
  const failedEntry = projectEntry({
    id: 'a',
    status: 'error',
    progress: 0.5,
    currentTask: 'Falló',
    isVersionModified: true,
  });
  const finished = listing(failedEntry);

  it('clears every state at once, keeps the choices, and confirms in the log', async () => {
    // Adds an app name and a full progress to the failed project, so that the overall state has
    // something to clear as well.
    const manager = await connectedManager({
      json: projectsAnswer({ projects: [failedEntry], currentApp: 'App Uno', progress: 1 }),
    });
    manager.toggleTarget(manager.projects[0]!, 'apk', true);
    // The delay separates the local reset from the confirmation, which lets the first notification
    // be checked on its own.
    harness.server.script(API_PATHS.buildClear, { delayMs: 100, json: { ok: true } });
    const seen = recordNotifications(manager, () => ({
      status: manager.projects[0]?.status,
      lines: manager.logs.length,
    }));
    const cleared = await manager.clearBuildState();

    expect(cleared).toBe(true);
    // The first notification already shows the idle project but no log line: the page is reset
    // without waiting, and the line follows once the server has confirmed.
    expect(seen[0]).toEqual({ status: 'idle', lines: 0 });
    // `buildApk` is the user's choice and not a build state, so it outlives the reset.
    expect(manager.projects[0]).toMatchObject({
      status: 'idle',
      progress: 0,
      currentTask: '',
      isVersionModified: false,
      buildApk: true,
    });
    expect([manager.progress, manager.currentApp, manager.isBuilding]).toEqual([0, '', false]);
    expect(manager.logs.map((line) => [line.message, line.isError])).toEqual([
      ['Estados de compilación y barras de progreso limpiados.', false],
    ]);
    expect(harness.server.requestsTo(API_PATHS.buildClear)[0]?.method).toBe('POST');
  });

  it.each<[string, ScriptedAnswer]>([
    ['a status 500', { status: 500 }],
    ['no answer in time', { kind: 'never' }],
  ])('keeps the local reset and logs nothing on %s', async (_, answer) => {
    const manager = await connectedManager(finished, { limits: { clear: SHORT_LIMITS } });
    harness.server.script(API_PATHS.buildClear, answer);
    // The result tells whether the server confirmed, not whether the page was reset: it is false
    // here although the project is idle afterwards.
    expect(await manager.clearBuildState()).toBe(false);
    expect(manager.projects[0]?.status).toBe('idle');
    expect(manager.logs).toEqual([]);
  });

  it('is refused while a start is on its way', async () => {
    const manager = await connectedManager(finished);
    manager.toggleTarget(manager.projects[0]!, 'apk', true);
    // Keeps the start on its way while the clearing is tried; the refusal then ends it without a
    // build.
    harness.server.script(API_PATHS.build, { delayMs: 100, json: { ok: false } });
    const starting = manager.startBuildQueue();
    expect(manager.isStarting).toBe(true);
    expect(await manager.clearBuildState()).toBe(false);
    // The refusal comes before the local reset, so the failed state stays visible, and no clear
    // request is sent.
    expect(manager.projects[0]?.status).toBe('error');
    await starting;
    expect(harness.server.requestsTo(API_PATHS.buildClear)).toEqual([]);
  });

  it('is refused while the server builds', async () => {
    // The project list reports a build on connecting, which sets the poll going without a start
    // from this manager, so the log path needs an answer.
    harness.server.script(API_PATHS.logs, { json: logsAnswer({ isBuilding: true }) });
    const manager = await connectedManager(
      { json: projectsAnswer({ projects: [failedEntry], isBuilding: true }) },
      FAST_POLL,
    );
    expect(await manager.clearBuildState()).toBe(false);
    expect(manager.projects[0]?.status).toBe('error');
  });
});

describe('disposal', () => {
  it('stops the poll', async () => {
    harness.server.script(API_PATHS.logs, { json: logsAnswer({ isBuilding: true }) });
    const manager = await buildingManager();
    await harness.server.waitForRequests(API_PATHS.logs, 1);
    manager.dispose();
    const polls = harness.server.requestsTo(API_PATHS.logs).length;
    await quietPeriod(250);
    // Allows for one request that had left before disposal; a poll still running would add about
    // four in 250 ms.
    expect(harness.server.requestsTo(API_PATHS.logs).length).toBeLessThanOrEqual(polls + 1);
  });

  it('does not start a poll when a refresh finding a build lands afterwards', async () => {
    harness.server.script(API_PATHS.logs, { json: logsAnswer({ isBuilding: true }) });
    harness.server.script(API_PATHS.projects, { delayMs: 100, json: { isBuilding: true } });
    const manager = harness.newManager(FAST_POLL);
    const heard = recordNotifications(manager, () => null);
    // Setting the host is what sends the first project request here. `connectedManager` is not
    // used because the manager must be disposed before that request is answered.
    manager.serverHost = harness.server.host;
    await harness.server.waitForRequests(API_PATHS.projects, 1);
    manager.dispose();
    // The quiet period has to begin after the late answer has arrived, or it could pass before the
    // manager had any reason to poll.
    await harness.server.requestsTo(API_PATHS.projects)[0]!.closed;
    await quietPeriod(250);
    expect(harness.server.requestsTo(API_PATHS.logs)).toEqual([]);
    expect(heard).toEqual([]);
    expect(consoleLines).toEqual([]);
  });

  it('lets a start in flight end without anyone hearing it', async () => {
    const manager = await connectedManager(listing(projectEntry()));
    manager.toggleTarget(manager.projects[0]!, 'apk', true);
    harness.server.script(API_PATHS.build, { delayMs: 100, json: { ok: false } });
    const starting = manager.startBuildQueue();
    // Attached once the start is under way, so the notification that it began is not counted and
    // any later one would be.
    const heard = recordNotifications(manager, () => null);
    manager.dispose();
    // Disposal must not leave the caller's promise hanging: it still settles, and the starting
    // flag is cleared without a notification.
    await starting;
    expect(heard).toEqual([]);
    expect(manager.isStarting).toBe(false);
  });
});
