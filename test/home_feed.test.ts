// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _OskelDeveloperHomeState } from '../src/main/home_state';
import { API_PATHS } from '../src/wire_format';
import { modelsFor } from './support/home_models';
import { LiveServerScript } from './support/live_server_script';
import { projectEntry, statsAnswer } from './support/model_answers';
import { ScriptedServer } from './support/scripted_server';

// The home screen's models on one feed, as the app makes them: one stream for all of them, the
// monitors' polls stopped while it is open, and nothing left once the screen is disposed.
let server: ScriptedServer;
let live: LiveServerScript;

beforeEach(async () => {
  server = await ScriptedServer.start();
  live = new LiveServerScript(server);
  live.projects = [projectEntry()];
  server
    .script(API_PATHS.stats, { json: statsAnswer() })
    .script(API_PATHS.statsProduction, { json: statsAnswer({ cpuCores: 4 }) });
});

afterEach(async () => {
  await server.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const statsPolls = () =>
  server.requests.filter((request) => request.path.startsWith('/api/stats')).length;

describe("the home screen's models and their one event stream", () => {
  it('open one stream, stop the monitors while it is open, poll again when it breaks', async () => {
    const { models, made } = modelsFor(server.host, { feed: true });
    const home = new _OskelDeveloperHomeState(models);
    try {
      const [feed] = made.feeds;
      expect(made.feeds).toHaveLength(1);
      await expect.poll(() => feed?.state).toBe('live');
      expect(live.eventRequests).toHaveLength(1);
      // Two periods of the development monitor without a poll.
      const whileLive = statsPolls();
      const developmentPolls = server.requestsTo(API_PATHS.stats).length;
      await sleep(2200);
      expect(statsPolls()).toBe(whileLive);
      live.sendAll('stats', { development: statsAnswer({ cpuCores: 6 }) });
      await expect.poll(() => home._monitor.stats.cpuCores).toBe(6);

      live.eventAnswers = [{ status: 503, json: {} }];
      live.cut();
      await expect.poll(() => feed?.state).toBe('polling');
      // Both monitors poll again at once, not a period later (the production one's is 5 s).
      await server.waitForRequests(API_PATHS.stats, developmentPolls + 1, 3000);
      await server.waitForRequests(API_PATHS.statsProduction, 2, 3000);
    } finally {
      home.dispose();
    }
    expect(made.feeds[0]?.isDisposed).toBe(true);
    const count = server.requests.length;
    await sleep(800);
    expect(server.requests).toHaveLength(count);
    expect(live.open).toHaveLength(0);
  });
});
