import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppBuildStatus, BuildManager } from '../src/build_manager';
import { API_PATHS, LOG_ANSWER_MAX_BYTES } from '../src/wire_format';
import { MAX_LINE_CHARS } from './bounded_text';
import { LOG_CAPACITY } from './build_log';
import { MAX_MANIFEST_TEXT_CHARS } from './projects/manifest';
import { startServerProcess, type ServerProcess } from './testing/server_process';

// A toolkit whose output no log viewer should have to take whole: 6,000 lines of 20,000
// characters each written in one go (the cap used to apply only to a line's unfinished tail,
// and 6,000 lines of 60,000 made every since=0 answer a 500), lines full of control characters
// and terminal escapes, then a numbered marker line per block so that order can be checked.
// It then waits, so that the build, and the dashboard's poll, stay running until cancelled.
const NOISY_TOOLKIT = `#!/usr/bin/env node
const write = (text) => new Promise((resolve) => process.stdout.write(text, resolve));
for (let i = 0; i < 6000; i += 1) {
  const head = 'line ' + String(i).padStart(5, '0') + ' ';
  let text = head + 'x'.repeat(20000) + '\\n';
  if (i % 3 === 1) text = head + '\\u001b[31mred\\u001b[0m bell\\u0007 nul\\u0000 back\\b esc\\u001b]0;title\\u0007 del\\u007f c1\\u009b end\\n';
  await write(text);
}
await write('all lines written\\n');
setInterval(() => {}, 1000);
`;

// A toolkit that writes about 19 MB of log in one go and ends: a dashboard that reads 4 MiB
// per poll is still far behind when the build is over.
const VERBOSE_TOOLKIT = `#!/usr/bin/env node
const write = (text) => new Promise((resolve) => process.stdout.write(text, resolve));
for (let i = 0; i < 5000; i += 1) await write('line ' + String(i).padStart(5, '0') + ' ' + 'y'.repeat(3900) + '\\n');
`;

interface Entry {
  readonly id: number;
  readonly text: string;
  readonly appName: string;
}

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function serverWithToolkit(source: string, projectName: string): Promise<ServerProcess> {
  const root = mkdtempSync(path.join(tmpdir(), 'oskel-log-bounds-'));
  cleanup.push(() => rmSync(root, { recursive: true, force: true }));
  const project = path.join(root, 'proyecto');
  mkdirSync(path.join(project, 'android'), { recursive: true });
  writeFileSync(path.join(project, 'pubspec.yaml'), `name: ${projectName}\nversion: 1.0.0+1\n`);
  const toolkit = path.join(root, 'toolkit.mjs');
  writeFileSync(toolkit, source);
  chmodSync(toolkit, 0o755);
  const server = await startServerProcess(['--projects', root, '--toolkit', toolkit]);
  cleanup.push(() => server.stop());
  return server;
}

/** The noisy toolkit, for a project whose 200,000-character name made every answer huge. */
const noisyServer = () => serverWithToolkit(NOISY_TOOLKIT, 'n'.repeat(200_000));

/** Reads the log from 0 the way the dashboard does, one answer after the other. */
async function readWholeLog(server: ServerProcess): Promise<{ entries: Entry[]; sizes: number[] }> {
  const entries: Entry[] = [];
  const sizes: number[] = [];
  let since = 0;
  for (let poll = 0; poll < 100; poll += 1) {
    const response = await fetch(`${server.url}${API_PATHS.logs}?since=${since}`);
    expect(response.status).toBe(200);
    const body = Buffer.from(await response.arrayBuffer());
    sizes.push(body.length);
    const logs = (JSON.parse(body.toString('utf8')) as { logs: Entry[] }).logs;
    if (logs.length === 0) return { entries, sizes };
    entries.push(...logs);
    since = logs.at(-1)!.id;
  }
  throw new Error('the log never ran out');
}

describe('a toolkit with runaway output and a huge manifest name', () => {
  it('leaves every answer whole and bounded, and a poll loop from 0 reads each line once, in order', async () => {
    const server = await noisyServer();
    const projects = await fetch(`${server.url}${API_PATHS.projects}`);
    expect(projects.status).toBe(200);
    const listed = ((await projects.json()) as { projects: { name: string }[] }).projects;
    expect(listed[0]?.name).toHaveLength(MAX_MANIFEST_TEXT_CHARS);
    expect(listed[0]?.name.endsWith('…')).toBe(true);

    const manager = new BuildManager({ logPollMs: 100 });
    cleanup.push(() => manager.dispose());
    manager.serverHost = server.host;
    await expect.poll(() => manager.projects.length, { timeout: 5000 }).toBe(1);
    manager.toggleTarget(manager.projects[0]!, 'apk', true);
    await manager.startBuildQueue();
    expect(manager.isBuilding).toBe(true);
    await expect
      .poll(() => manager.logs.some((line) => line.message === 'all lines written'), {
        timeout: 60_000,
        interval: 200,
      })
      .toBe(true);

    const { entries, sizes } = await readWholeLog(server);
    console.log(
      `log of ${entries.length} lines read from 0 in ${sizes.length} answers of at most` +
        ` ${Math.max(...sizes)} bytes (bound ${LOG_ANSWER_MAX_BYTES})`,
    );
    expect(Math.max(...sizes)).toBeLessThanOrEqual(LOG_ANSWER_MAX_BYTES);
    // The long lines do not fit one answer: the bound really split the read.
    expect(sizes.filter((size) => size > 100).length).toBeGreaterThan(3);
    expect(entries.length).toBeGreaterThan(LOG_CAPACITY * 0.85);
    expect(entries.map((entry) => entry.id)).toEqual(
      entries.map((_entry, index) => entries[0]!.id + index),
    );
    const numbered = entries
      .map((entry) => /^line (\d{5}) /.exec(entry.text)?.[1])
      .filter((number) => number !== undefined)
      .map(Number);
    expect(numbered).toEqual(numbered.map((_n, index) => numbered[0]! + index));
    expect(numbered.at(-1)).toBe(5999);
    for (const { text, appName } of entries) {
      expect(text.length).toBeLessThanOrEqual(MAX_LINE_CHARS);
      // eslint-disable-next-line no-control-regex -- no control character may reach a stored line.
      expect(text).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/);
      expect(appName.length).toBeLessThanOrEqual(MAX_LINE_CHARS);
    }
    const long = entries.find((entry) => entry.text.startsWith('line 05997'));
    expect(long?.text).toHaveLength(MAX_LINE_CHARS);
    expect(long?.text.endsWith(' …[línea cortada: 20011 caracteres]')).toBe(true);
    expect(entries.find((entry) => entry.text.startsWith('line 05998'))?.text).toBe(
      'line 05998 red bell nul back esc del c1 end',
    );

    // The dashboard's own model read the same lines, each once and in order, across the bound.
    const taken = manager.logs.map((line) => line.message);
    const fromServer = entries.map((entry) => entry.text);
    const start = taken.indexOf(fromServer[0]!);
    expect(start).toBeGreaterThanOrEqual(0);
    expect(taken.slice(start, start + fromServer.length)).toEqual(fromServer);
    expect(manager.lastLogId).toBe(entries.at(-1)?.id);

    manager.cancelBuild();
    await expect
      .poll(() => manager.projects[0]?.status, { timeout: 10_000 })
      .toBe(AppBuildStatus.error);
  });
});

describe('a build that ends while the dashboard is several answers behind', () => {
  // The poll stopped after the first answer that said the build was over; when that answer was
  // cut at the byte bound, the lines after it (the build's result among them) never came.
  it('reads on to the last line of the build before the poll stops', async () => {
    const server = await serverWithToolkit(VERBOSE_TOOLKIT, 'verboso');
    const manager = new BuildManager({ logPollMs: 1000 });
    cleanup.push(() => manager.dispose());
    manager.serverHost = server.host;
    await expect.poll(() => manager.projects.length, { timeout: 5000 }).toBe(1);
    manager.toggleTarget(manager.projects[0]!, 'apk', true);
    await manager.startBuildQueue();
    await expect
      .poll(() => manager.projects[0]?.status, { timeout: 30_000, interval: 100 })
      .toBe(AppBuildStatus.success);

    const { entries, sizes } = await readWholeLog(server);
    // The server holds more than four answers of lines: the dashboard was behind at the end.
    expect(sizes.filter((size) => size > LOG_ANSWER_MAX_BYTES / 2).length).toBeGreaterThan(3);
    const last = entries.at(-1)!;
    expect(last.text).toMatch(/^Cola terminada/);
    await expect.poll(() => manager.lastLogId, { timeout: 30_000, interval: 200 }).toBe(last.id);
    const taken = manager.logs.map((line) => line.message);
    const start = taken.indexOf(entries[0]!.text);
    expect(start).toBeGreaterThanOrEqual(0);
    expect(taken.slice(start)).toEqual(entries.map((entry) => entry.text));
  }, 90_000);
});
