import type { LogEntry, LogsAnswer } from '../../src/wire_format';
import type { BuildLog } from '../build_log';
import { sendJson } from '../http/replies';
import type { RouteHandler } from '../http/router';
import { parseSince } from './logs_request';

/**
 * GET /api/logs?since=N: the log lines after the cursor and the queue's state; `lines` reads the
 * lines (the live log's by default; on from the store for a cursor older than them).
 */
export function logsRoute(
  log: BuildLog,
  queue: { readonly isBuilding: boolean; readonly currentApp: string; readonly progress: number },
  lines: (since: number) => readonly LogEntry[] = (since) => log.since(since),
): RouteHandler {
  return ({ response, query }) => {
    const lastQueue = log.lastQueue;
    const answer: LogsAnswer = {
      logs: lines(parseSince(query)),
      isBuilding: queue.isBuilding,
      currentApp: queue.currentApp,
      progress: queue.progress,
      ...(lastQueue ? { lastQueue } : {}),
    };
    sendJson(response, 200, answer);
  };
}
