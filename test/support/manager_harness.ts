import { afterEach, beforeEach } from 'vitest';
import { BuildManager, type BuildManagerOptions } from '../../src/build_manager';
import { API_PATHS } from '../../src/wire_format';
import { projectsAnswer } from './model_answers';
import { nextNotification } from './notifications';
import { ScriptedServer, type ScriptedAnswer } from './scripted_server';

/** Limits short enough that a time-out test takes a fraction of a second. */
export const SHORT_LIMITS = { connectMs: 150, responseMs: 150 };

/** The test's server, its managers' console lines, and makers of managers that talk to it. */
export interface ManagerHarness {
  readonly server: ScriptedServer;
  readonly consoleLines: string[];
  /** A manager not yet pointed anywhere; disposed after the test. */
  newManager(options?: BuildManagerOptions): BuildManager;
  /** A manager pointed at the server, once its first scan of `answer` is over. */
  connectedManager(answer?: ScriptedAnswer, options?: BuildManagerOptions): Promise<BuildManager>;
}

/**
 * Registers hooks that give each test a fresh scripted server and dispose of the test's
 * managers afterwards; read the returned object's fields inside the tests only.
 */
export function managerHarness(): ManagerHarness {
  let server: ScriptedServer | undefined;
  const consoleLines: string[] = [];
  const managers: BuildManager[] = [];

  beforeEach(async () => {
    server = await ScriptedServer.start();
    consoleLines.length = 0;
  });

  afterEach(async () => {
    for (const manager of managers.splice(0)) manager.dispose();
    await server?.close();
  });

  const harness: ManagerHarness = {
    get server() {
      if (!server) throw new Error('the server starts before each test');
      return server;
    },
    consoleLines,
    newManager(options = {}) {
      const manager = new BuildManager({
        developerConsole: (line) => consoleLines.push(line),
        ...options,
      });
      managers.push(manager);
      return manager;
    },
    async connectedManager(answer = { json: projectsAnswer() }, options = {}) {
      harness.server.script(API_PATHS.projects, answer);
      const manager = harness.newManager(options);
      const scanned = nextNotification(manager);
      manager.serverHost = harness.server.host;
      await scanned;
      return manager;
    },
  };
  return harness;
}

/** A project list answer with the given entries and no build running. */
export function listing(...entries: Record<string, unknown>[]): ScriptedAnswer {
  return { json: projectsAnswer({ projects: entries }) };
}
