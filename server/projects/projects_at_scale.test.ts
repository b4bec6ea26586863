import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createDemoProjects, DEMO_TOOLKIT_SCRIPT } from '../demo/demo_projects';
import { startServerProcess } from '../testing/server_process';
import { processesInside } from '../testing/server_under_test';

const PROJECTS = 5000;
const LOAD_MS = 3000;
const PROJECT_CLIENTS = 4;

/** One GET on `agent`; resolves with its status, its body's size and the time it took. */
function timedGet(
  agent: Agent,
  url: string,
): Promise<{ status: number; bytes: number; ms: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const sent = request(url, { agent }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, bytes, ms: performance.now() - started }),
      );
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

// Scanned on the request path, 5,000 projects held the server 120 ms and more at every look at
// the folder, and every log poll that came meanwhile waited behind it.
describe('the project list at 5,000 projects', () => {
  it('answers clients and edits of the folder without holding a concurrent log poll', async () => {
    const root = createDemoProjects({ count: PROJECTS, withFailingProject: false });
    // Removing 5,000 folders, and stopping a server that holds them, take seconds on a busy
    // machine.
    onTestFinished(() => rm(root, { recursive: true, force: true }), 60_000);
    const server = await startServerProcess(['--projects', root, '--toolkit', DEMO_TOOLKIT_SCRIPT]);
    onTestFinished(() => server.stop(), 30_000);
    const agents = Array.from(
      { length: PROJECT_CLIENTS + 1 },
      () => new Agent({ keepAlive: true }),
    );
    onTestFinished(() => agents.forEach((agent) => agent.destroy()));
    const until = Date.now() + LOAD_MS;

    let edits = 0;
    const writer = setInterval(() => {
      edits += 1;
      // Manifests edited from outside, and a project that comes and goes: the list looks again.
      writeFileSync(
        path.join(root, `app_${String(3 * edits + 14).padStart(4, '0')}`, 'pubspec.yaml'),
        `name: edited_${edits}\nversion: 1.0.${edits}+${edits}\n`,
      );
      const extra = path.join(root, 'zz_extra');
      if (edits % 2 === 0) rmSync(extra, { recursive: true, force: true });
      else {
        mkdirSync(extra, { recursive: true });
        writeFileSync(path.join(extra, 'pubspec.yaml'), 'name: extra\nversion: 1.0.0+1\n');
      }
    }, 100);
    onTestFinished(() => clearInterval(writer));

    const answers: { status: number; bytes: number }[] = [];
    const clients = agents.slice(1).map(async (agent) => {
      while (Date.now() < until) answers.push(await timedGet(agent, `${server.url}/api/projects`));
    });
    const polls: number[] = [];
    const poller = (async () => {
      while (Date.now() < until) {
        const poll = await timedGet(agents[0]!, `${server.url}/api/logs?since=0`);
        expect(poll.status).toBe(200);
        polls.push(poll.ms);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    await Promise.all([...clients, poller]);
    clearInterval(writer);

    // Every client was answered (on a busy machine, once may be all 3 s give for 1.6 MiB each).
    expect(answers.length).toBeGreaterThanOrEqual(PROJECT_CLIENTS);
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    // Every answer is the whole list: 5,000 entries of some 340 bytes each.
    expect(Math.min(...answers.map((answer) => answer.bytes))).toBeGreaterThan(PROJECTS * 250);
    const { projects } = (await (await fetch(`${server.url}/api/projects`)).json()) as {
      projects: { id: string; version: string }[];
    };
    expect(projects.length).toBeGreaterThanOrEqual(PROJECTS);
    polls.sort((a, b) => a - b);
    console.log(
      `log polls beside ${answers.length} project answers: ${polls.length}, median ` +
        `${polls[Math.floor(polls.length / 2)]!.toFixed(1)} ms, max ${polls.at(-1)!.toFixed(1)} ms`,
    );
    // Limits far above what a slice of the scan takes on a busy machine: a poll held behind
    // whole scans waited 200 ms at the median, and polls came less than half as often.
    expect(polls.length).toBeGreaterThan(20);
    expect(polls[Math.floor(polls.length / 2)]!).toBeLessThan(60);
    expect(polls.at(-1)!).toBeLessThan(500);

    await server.stop();
    expect(processesInside(root)).toEqual([]);
  }, 60_000);
});
