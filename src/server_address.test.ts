import { afterEach, describe, expect, it } from 'vitest';
import { projectsAnswer, statsAnswer } from '../test/support/model_answers';
import { quietPeriod } from '../test/support/notifications';
import { ScriptedServer } from '../test/support/scripted_server';
import { BuildHistory } from './build_history';
import { BuildManager } from './build_manager';
import { ServerAddress } from './platform/server_address';
import { SystemMonitor } from './system_monitor';
import { API_PATHS, BUILD_SERVER_PORT } from './wire_format';
import { WorkerMonitor } from './worker_monitor';

const disposers: (() => unknown)[] = [];
afterEach(async () => {
  for (const dispose of disposers.splice(0).reverse()) await dispose();
});

/** A server that answers every path the models ask for. */
async function answeringServer(): Promise<ScriptedServer> {
  const server = await ScriptedServer.start();
  disposers.push(() => server.close());
  server.script(API_PATHS.stats, { json: statsAnswer() });
  server.script(API_PATHS.statsProduction, { json: statsAnswer() });
  server.script(API_PATHS.projects, { json: projectsAnswer() });
  server.script(API_PATHS.workers, { json: { hasQueue: true, workers: [] } });
  server.script(API_PATHS.builds, { json: { ok: true, runs: [], nextBefore: null } });
  return server;
}

/** The models of one screen, all on `address`. */
function modelsOn(address: ServerAddress) {
  const models = {
    monitor: new SystemMonitor({ address }),
    production: new SystemMonitor({ address, endpoint: API_PATHS.statsProduction }),
    manager: new BuildManager({ address, developerConsole: () => {} }),
    workers: new WorkerMonitor(address),
    history: new BuildHistory(address),
  };
  for (const model of Object.values(models)) disposers.push(() => model.dispose());
  return models;
}

const ASKED_ON_CHANGE = [
  API_PATHS.stats,
  API_PATHS.statsProduction,
  API_PATHS.projects,
  API_PATHS.workers,
];

describe('one server address shared by the models', () => {
  it('moves every model with one setter, each asking the new server once, in order', async () => {
    const [first, second] = [await answeringServer(), await answeringServer()];
    const address = new ServerAddress(first.host, BUILD_SERVER_PORT);
    const models = modelsOn(address);
    expect(models.manager.serverBaseUrl).toBe(first.baseUrl);

    models.manager.serverHost = ` ${second.host}\t`;
    for (const model of [models.monitor, models.production, models.manager, models.workers]) {
      expect(model.serverHost).toBe(second.host);
    }
    expect(models.monitor.serverBaseUrl).toBe(second.baseUrl);
    for (const path of ASKED_ON_CHANGE) await second.waitForRequests(path, 1);
    // A scan that was answered reads the artifacts after it.
    await second.waitForRequests(API_PATHS.artifacts, 1);
    await models.history.load();
    expect(second.requestsTo(API_PATHS.builds)).toHaveLength(1);
    expect(models.history.logUrl(3)).toBe(`${second.baseUrl}/api/builds/3/log`);

    // The order in which the models were made is the order in which they asked.
    const asked = second.requests.map((request) => request.path.split('?')[0]);
    expect(asked.slice(0, ASKED_ON_CHANGE.length)).toEqual(ASKED_ON_CHANGE);
    // The other setters then find the host already theirs and ask nothing more.
    models.monitor.serverHost = second.host;
    models.production.serverHost = second.host;
    await quietPeriod(150);
    expect(second.requests.map((request) => request.path.split('?')[0])).toEqual(asked);
    expect(first.requests).toEqual([]);
  });

  it.each([
    ['a blank text', '  '],
    ['the current host as it is', 'same'],
  ])('takes %s as no change and tells no model', async (_case, typed) => {
    const server = await answeringServer();
    const address = new ServerAddress(server.host, BUILD_SERVER_PORT);
    const models = modelsOn(address);
    models.workers.serverHost = typed === 'same' ? server.host : typed;
    await quietPeriod(150);
    expect(server.requests).toEqual([]);
    expect(models.manager.serverHost).toBe(server.host);
  });

  it('tells the models again for the current host with blanks around it', async () => {
    const server = await answeringServer();
    const address = new ServerAddress(server.host, BUILD_SERVER_PORT);
    modelsOn(address);
    address.setHost(` ${server.host}`);
    for (const path of ASKED_ON_CHANGE) await server.waitForRequests(path, 1);
    expect(address.host).toBe(server.host);
  });

  it('no longer moves a model that was disposed', async () => {
    const [first, second] = [await answeringServer(), await answeringServer()];
    const address = new ServerAddress(first.host, BUILD_SERVER_PORT);
    const kept = new SystemMonitor({ address });
    const gone = new BuildManager({ address, developerConsole: () => {} });
    disposers.push(() => kept.dispose());
    gone.dispose();
    address.setHost(second.host);
    await second.waitForRequests(API_PATHS.stats, 1);
    await quietPeriod(150);
    expect(second.requestsTo(API_PATHS.projects)).toEqual([]);
  });

  it('gives each model made on its own an address of its own', async () => {
    const server = await answeringServer();
    const manager = new BuildManager({ developerConsole: () => {} });
    const monitor = new SystemMonitor();
    disposers.push(
      () => manager.dispose(),
      () => monitor.dispose(),
    );
    const before = monitor.serverHost;
    manager.serverHost = server.host;
    await server.waitForRequests(API_PATHS.projects, 1);
    expect(monitor.serverHost).toBe(before);
    expect(server.requestsTo(API_PATHS.stats)).toEqual([]);
  });
});
