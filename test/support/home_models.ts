import { BuildManager } from '../../src/build_manager';
import { LiveFeed } from '../../src/live_feed';
import { AccessTokens } from '../../src/platform/access_tokens';
import { ServerAddress } from '../../src/platform/server_address';
import { SystemMonitor } from '../../src/system_monitor';
import type { HomeModels } from '../../src/main/home_state';
import { BUILD_SERVER_PORT } from '../../src/wire_format';

/** The models a home screen under test made, in the order it made them. */
export interface MadeModels {
  readonly monitors: SystemMonitor[];
  readonly managers: BuildManager[];
  readonly feeds: LiveFeed[];
}

/**
 * Home screen models on an address of `host` (a test server) with short limits and a fast log
 * poll, and with `feed` the event stream too (with its own tokens and retries from 200 ms). They
 * send nothing until the home screen starts them.
 */
export function modelsFor(
  host: string,
  { feed = false }: { feed?: boolean } = {},
): { models: HomeModels; made: MadeModels } {
  const made: MadeModels = { monitors: [], managers: [], feeds: [] };
  const models: HomeModels = {
    createAddress: () => new ServerAddress(host, BUILD_SERVER_PORT),
    ...(feed
      ? {
          createFeed: (address: ServerAddress) => {
            const liveFeed = new LiveFeed(address, {
              tokens: new AccessTokens(),
              retry: { firstMs: 200, maxMs: 400 },
              developerConsole: () => {},
            });
            made.feeds.push(liveFeed);
            return liveFeed;
          },
        }
      : {}),
    createMonitor: (options) => {
      const monitor = new SystemMonitor({
        ...options,
        limits: { connectMs: 800, responseMs: 800 },
      });
      made.monitors.push(monitor);
      return monitor;
    },
    createManager: (address, liveFeed) => {
      const manager = new BuildManager({
        logPollMs: 100,
        developerConsole: () => {},
        address,
        ...(liveFeed ? { feed: liveFeed } : {}),
      });
      made.managers.push(manager);
      return manager;
    },
  };
  return { models, made };
}
