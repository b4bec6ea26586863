/*
 * Drives `bumpProjectVersion` through a connected manager against a scripted server and checks
 * what a bump may touch: the project record, the log, the listeners and the developer console.
 * Each test connects first, scripts the version answer next, and then watches the project object
 * the manager itself holds. A confirmed answer changes the record and logs a line, a refusal
 * leaves everything as it was, and a failed exchange shows on the console alone.
 */
import { describe, expect, it } from 'vitest';
import { listing, managerHarness, SHORT_LIMITS } from '../../test/support/manager_harness';
import { projectEntry } from '../../test/support/model_answers';
import { recordNotifications } from '../../test/support/notifications';
import type { ScriptedAnswer } from '../../test/support/scripted_server';
import type { BuildManager } from '../build_manager';
import { API_PATHS } from '../wire_format';

const harness = managerHarness();
/**
 * Taken once for all tests, so `consoleLines` has to be emptied in place between them: a fresh
 * array would leave this reference on the old one.
 */
const { consoleLines, connectedManager } = harness;

/**
 * The short version limits let the case without an answer time out quickly.
 */
async function demoManager(): Promise<BuildManager> {
  return connectedManager(listing(projectEntry({ id: 42, name: 'Demo', version: '1.0.0+1' })), {
    limits: { version: SHORT_LIMITS },
  });
}

describe('bumping a version', () => {
  it('sends the id as text, takes the new version, marks it and logs it', async () => {
    const manager = await demoManager();
    const demo = manager.projects[0]!;
    harness.server.script(API_PATHS.projectVersion, { json: { ok: true, version: '1.0.1+2' } });
    // Reads the version at each notification, which shows whether the record had changed before
    // the listeners were told.
    const notifications = recordNotifications(manager, () => demo.version);

    expect(await manager.bumpProjectVersion(demo)).toBe(true);
    const [request] = harness.server.requestsTo(API_PATHS.projectVersion);
    expect(request?.method).toBe('POST');
    expect(request?.headers['content-type']).toBe('application/json; charset=utf-8');
    // The entry's id is the number 42, yet it travels as the text "42".
    expect(request?.body).toBe('{"id":"42","bump":true}');
    expect(demo).toMatchObject({ version: '1.0.1+2', isVersionModified: true });
    expect(manager.logs.map((line) => [line.message, line.isError])).toEqual([
      ['Versión de Demo incrementada a 1.0.1+2', false],
    ]);
    expect(notifications.at(-1)).toBe('1.0.1+2');
  });

  // `ok` alone confirms the bump; without a text version, the project's own 1.0.0+1 is the
  // fallback, for the record and the log line alike.
  it.each([
    ['missing', {}],
    ['null', { version: null }],
  ])('keeps the old version but marks it when the new one is %s', async (_, extra) => {
    const manager = await demoManager();
    const demo = manager.projects[0]!;
    harness.server.script(API_PATHS.projectVersion, { json: { ok: true, ...extra } });
    expect(await manager.bumpProjectVersion(demo)).toBe(true);
    expect(demo).toMatchObject({ version: '1.0.0+1', isVersionModified: true });
    expect(manager.logs[0]?.message).toBe('Versión de Demo incrementada a 1.0.0+1');
  });

  // Each answer carries 9.9.9+9, so a version taken despite the refusal would show in the record.
  it.each<[string, ScriptedAnswer]>([
    ['"ok" false', { json: { ok: false, version: '9.9.9+9' } }],
    ['"ok" as the string true', { json: { ok: 'true', version: '9.9.9+9' } }],
    ['a status 500', { status: 500, json: { ok: true, version: '9.9.9+9' } }],
  ])('changes and logs nothing on %s', async (_, answer) => {
    const manager = await demoManager();
    const demo = manager.projects[0]!;
    harness.server.script(API_PATHS.projectVersion, answer);
    const notifications = recordNotifications(manager, () => null);
    expect(await manager.bumpProjectVersion(demo)).toBe(false);
    expect(demo).toMatchObject({ version: '1.0.0+1', isVersionModified: false });
    expect([manager.logs, notifications, consoleLines]).toEqual([[], [], []]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['a body that is not JSON', { body: 'listo' }],
    ['a top level that is a list', { json: [true] }],
    ['no answer in time', { kind: 'never' }],
  ])('reports %s on the console only', async (_, answer) => {
    const manager = await demoManager();
    const demo = manager.projects[0]!;
    harness.server.script(API_PATHS.projectVersion, answer);
    expect(await manager.bumpProjectVersion(demo)).toBe(false);
    expect(demo.version).toBe('1.0.0+1');
    expect(manager.logs).toEqual([]);
    expect(consoleLines).toHaveLength(1);
    // The final dot in the pattern demands some reason after the prefix.
    expect(consoleLines[0]).toMatch(/^Error bumping project version: ./);
  });
});
