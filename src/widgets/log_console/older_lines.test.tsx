/*
 * Runs a real build manager against a scripted HTTP server and checks the console's first line
 * once the oldest log lines have been let go. The server pages the log out by the since parameter,
 * and the manager polls until it holds the last id. The rendered console is then compared with the
 * manager's buffer. A second case adds one line directly and expects no such first line.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedServer, type RecordedRequest } from '../../../test/support/scripted_server';
import { BuildManager } from '../../build_manager';
import {
  LOG_SERVER_LINES_LIMIT,
  LOG_SERVER_TRIM_COUNT,
  OLDER_LINES_TEXT,
} from '../../build_manager/manager_settings';
import { useNotifiers } from '../../platform/use_notifiers';
import { LogConsole } from '../log_console';

function Host({ manager }: { manager: BuildManager }) {
  useNotifiers(manager);
  return <LogConsole manager={manager} />;
}

// A long build: more lines than the page keeps, served 40,000 per poll.
const TOTAL = LOG_SERVER_LINES_LIMIT + LOG_SERVER_TRIM_COUNT / 2;
const PAGE = 40_000;
const LAST_QUEUE = {
  id: 7,
  result: 'success',
  succeeded: 1,
  failed: 0,
  endedAt: '2026-01-02T03:04:05.000Z',
};

function entry(id: number) {
  return { id, text: `línea ${id}`, isError: false, appName: 'app1', time: '2026-01-02T03:00:00' };
}

describe('the console of a build longer than the page keeps', () => {
  let server: ScriptedServer | undefined;
  let manager: BuildManager | undefined;
  afterEach(async () => {
    manager?.dispose();
    await server?.close();
  });

  it('keeps the newest lines and links its first line to the whole log', async () => {
    server = await ScriptedServer.start();
    let ended = false;
    server.script('/api/projects', () => ({
      json: { projects: [], isBuilding: !ended, currentApp: '', progress: 0.5 },
    }));
    server.script('/api/logs', (request: RecordedRequest) => {
      // The recorded path has no host, so URL needs a base to parse it; without a since parameter
      // Number(null) gives 0 and the log starts at id 1.
      const since = Number(new URL(request.path, 'http://x').searchParams.get('since'));
      const logs = [];
      for (let id = since + 1; id <= Math.min(TOTAL, since + PAGE); id += 1) logs.push(entry(id));
      // Shared with the projects reply, so both endpoints agree on whether the build runs. An
      // empty page at since = TOTAL still counts as ended.
      ended = since + logs.length >= TOTAL;
      return {
        json: {
          logs,
          isBuilding: !ended,
          currentApp: '',
          progress: 0.5,
          ...(ended ? { lastQueue: LAST_QUEUE } : {}),
        },
      };
    });
    manager = new BuildManager({ logPollMs: 40, developerConsole: () => {} });
    render(<Host manager={manager} />);
    act(() => {
      manager!.serverHost = server!.host;
    });
    // Waits on the last id, not on the line count, because trimming keeps the count below TOTAL.
    await waitFor(() => expect(manager!.lastLogId).toBe(TOTAL), { timeout: 30_000 });
    const logs = manager.logs;
    expect(logs.length).toBeLessThanOrEqual(LOG_SERVER_LINES_LIMIT);
    expect(logs.at(-1)!.message).toBe(`línea ${TOTAL}`);
    expect(logs[0]!.message).toBe(`línea ${TOTAL - logs.length + 1}`);
    // A link, not plain text, appears only once lastQueue has arrived with the final page.
    const link = await screen.findByRole('link', { name: OLDER_LINES_TEXT });
    expect(link.getAttribute('href')).toBe(`${manager.serverBaseUrl}/api/builds/7/log`);
    // Once: the first line of the console, not one per trim.
    expect(screen.getAllByText(OLDER_LINES_TEXT)).toHaveLength(1);
  }, 60_000);

  it('shows no such line while every line is kept', async () => {
    server = await ScriptedServer.start();
    manager = new BuildManager({ developerConsole: () => {} });
    manager.addLog('una línea');
    render(<Host manager={manager} />);
    expect(screen.getByText('una línea')).toBeInTheDocument();
    expect(screen.queryByText(OLDER_LINES_TEXT)).toBeNull();
  });
});
