import { BuildManager } from '../../src/build_manager';
import { SystemMonitor } from '../../src/system_monitor';
import type { HomeModels } from '../../src/main/home_state';

/** The models a home screen under test made, in the order it made them. */
export interface MadeModels {
  readonly monitors: SystemMonitor[];
  readonly managers: BuildManager[];
}

/**
 * Home screen models pointed at `host` (a test server) with short limits and a fast log poll.
 * Setting the host polls and scans once on its own, before the home screen starts the models.
 */
export function modelsFor(host: string): { models: HomeModels; made: MadeModels } {
  const made: MadeModels = { monitors: [], managers: [] };
  const models: HomeModels = {
    createMonitor: (options) => {
      const monitor = new SystemMonitor({
        ...options,
        limits: { connectMs: 800, responseMs: 800 },
      });
      monitor.serverHost = host;
      made.monitors.push(monitor);
      return monitor;
    },
    createManager: () => {
      const manager = new BuildManager({ logPollMs: 100, developerConsole: () => {} });
      manager.serverHost = host;
      made.managers.push(manager);
      return manager;
    },
  };
  return { models, made };
}
