import { BuildManager } from '../../src/build_manager';
import { ServerAddress } from '../../src/platform/server_address';
import { SystemMonitor } from '../../src/system_monitor';
import type { HomeModels } from '../../src/main/home_state';
import { BUILD_SERVER_PORT } from '../../src/wire_format';

/** The models a home screen under test made, in the order it made them. */
export interface MadeModels {
  readonly monitors: SystemMonitor[];
  readonly managers: BuildManager[];
}

/**
 * Home screen models on an address of `host` (a test server) with short limits and a fast log
 * poll. They send nothing until the home screen starts them.
 */
export function modelsFor(host: string): { models: HomeModels; made: MadeModels } {
  const made: MadeModels = { monitors: [], managers: [] };
  const models: HomeModels = {
    createAddress: () => new ServerAddress(host, BUILD_SERVER_PORT),
    createMonitor: (options) => {
      const monitor = new SystemMonitor({
        ...options,
        limits: { connectMs: 800, responseMs: 800 },
      });
      made.monitors.push(monitor);
      return monitor;
    },
    createManager: (address) => {
      const manager = new BuildManager({ logPollMs: 100, developerConsole: () => {}, address });
      made.managers.push(manager);
      return manager;
    },
  };
  return { models, made };
}
