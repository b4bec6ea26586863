import type { BuildLog } from '../build_log';
import type { EventSources, QueueState } from '../events/event_sources';

/** The queue's state of a build that runs, halfway through. */
const RUNNING: QueueState = { isBuilding: true, currentApp: 'demo', progress: 0.5 };

/**
 * The sources of event streams over `log` alone: no projects, figures or workers, and no store,
 * as every line the tests read is still in the log's memory. The queue's state is `queue`'s.
 */
export function sourcesOfLog(log: BuildLog, queue: () => QueueState = () => RUNNING): EventSources {
  return {
    log,
    queue,
    projects: async () => [],
    development: () => null,
    production: async () => null,
    workers: null,
    storedLines: () => [],
    removedLines: () => [],
  };
}
