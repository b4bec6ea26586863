/*
 * Runs the server as separate processes and searches what they print and store for tokens and link
 * signatures. The one test drives a first process through refused requests, a build and a
 * download, stops it, and starts a second on the same data folder with rotated tokens. The
 * searches come after both have stopped, when output and store are complete. pairingTokens learns
 * the tokens from the start lines, and exactly those lines are set aside before the output is
 * searched.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ArtifactEntry } from '../../src/wire_format';
import { startServerProcess, type ServerProcess } from '../testing/server_process';
import { ACCESS_TOKEN_FILE } from './access_tokens';

const running: ServerProcess[] = [];
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((server) => server.stop()));
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The tokens of the start lines, once both are printed. */
async function pairingTokens(server: ServerProcess): Promise<{ control: string; view: string }> {
  // The dots of the address are escaped to match literally, and the m flag ties ^ and $ to one
  // line of the whole output. Because 43 characters are required, a token printed only in part
  // does not match yet.
  const line = (label: string) =>
    new RegExp(`^${label}: ${server.url.replace(/\./g, '\\.')}/#token=([A-Za-z0-9_-]{43})$`, 'm');
  // Only the Read-only line is awaited, so the Dashboard line must be printed no later than it;
  // otherwise its exec below would give null and the read of the token would throw.
  await expect.poll(() => line('Read-only').test(server.output()), { timeout: 10_000 }).toBe(true);
  return {
    control: line('Dashboard').exec(server.output())![1]!,
    view: line('Read-only').exec(server.output())![1]!,
  };
}

/** Every file under `dir`, as bytes, but the token file. */
function filesBelow(dir: string): { file: string; bytes: Buffer }[] {
  // The recursive listing gives folders as well as files, as paths relative to `dir`, so each is
  // joined to it and folders are dropped before reading.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(dir, name))
    .filter((file) => statSync(file).isFile() && path.basename(file) !== ACCESS_TOKEN_FILE)
    .map((file) => ({ file, bytes: readFileSync(file) }));
}

async function call(server: ServerProcess, route: string, token: string, init: RequestInit = {}) {
  return fetch(`${server.url}${route}`, {
    ...init,
    headers: { ...(init.headers as Record<string, string>), authorization: `Bearer ${token}` },
  });
}

describe('the tokens stay secret', () => {
  it('appear only in the two start lines, and nowhere in the store, across a rotation', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'oskel-secrecy-'));
    folders.push(dataDir);
    // A demo build fails one time in ten by default; this one must end with its artifact.
    const args = [
      '--demo',
      '--auth',
      'on',
      '--data',
      dataDir,
      '--demo-target-ms',
      '50',
      '--demo-failure-rate',
      '0',
    ];
    // With its request lines, which must not carry a token either.
    const first = await startServerProcess(args, {}, [], true);
    running.push(first);
    const old = await pairingTokens(first);
    expect(old.control).not.toBe(old.view);

    const wrong = 'W'.repeat(43);
    expect((await call(first, '/api/projects', wrong)).status).toBe(401);
    // The right token in the wrong place: refused, and it puts a token into a request line, which
    // the output must show as […].
    expect((await fetch(`${first.url}/api/projects?token=${old.control}`)).status).toBe(401);
    const build = await call(first, '/api/build', old.control, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ queue: [{ id: 'puzzle_colores', targets: ['apk'] }] }),
    });
    expect(await build.json()).toEqual({ ok: true });
    let artifacts: ArtifactEntry[] = [];
    await expect
      .poll(
        async () => {
          const answer = await call(first, '/api/artifacts?project=puzzle_colores', old.view);
          artifacts = ((await answer.json()) as { artifacts: ArtifactEntry[] }).artifacts;
          return artifacts.length;
        },
        { timeout: 20_000, interval: 100 },
      )
      .toBe(1);
    const link = artifacts[0]!.downloadPath;
    expect((await fetch(`${first.url}${link}`)).status).toBe(200);
    const oldSig = new URLSearchParams(link.split('?')[1]).get('sig')!;
    await first.stop();
    running.splice(0);

    const second = await startServerProcess([...args, '--rotate-tokens'], {}, [], true);
    running.push(second);
    const rotated = await pairingTokens(second);
    expect(rotated.control).not.toBe(old.control);
    expect((await call(second, '/api/projects', old.control)).status).toBe(401);
    expect((await call(second, '/api/projects', rotated.view)).status).toBe(200);
    expect((await fetch(`${second.url}${link}`)).status).toBe(403);
    await second.stop();
    running.splice(0);

    expect(second.output()).toMatch(/Access tokens: rotated in /);
    expect(first.output()).toMatch(/GET \/api\/projects\?token=\[…\] 401/);
    for (const [index, server] of [first, second].entries()) {
      const output = server.output();
      const own = index === 0 ? old : rotated;
      // Each output is also searched for the other process's tokens. A start line carrying one of
      // those is not filtered out, so it would fail the search too.
      const others = index === 0 ? [rotated.control, rotated.view] : [old.control, old.view];
      const withoutStartLines = output
        .split('\n')
        .filter((line) => line !== `Dashboard: ${server.url}/#token=${own.control}`)
        .filter((line) => line !== `Read-only: ${server.url}/#token=${own.view}`)
        .join('\n');
      // Proves that request lines were printed at all; without them the search below would pass on
      // output that had nothing to hide.
      expect(withoutStartLines).toMatch(/GET \/api\/projects 401/);
      for (const secret of [own.control, own.view, ...others, wrong, oldSig]) {
        expect(withoutStartLines).not.toContain(secret);
      }
    }
    const stored = filesBelow(dataDir);
    // Likewise for the store: an empty listing would let the loop below pass without reading a
    // file.
    expect(stored.map(({ file }) => path.basename(file))).toContain('history.sqlite');
    for (const { file, bytes } of stored) {
      for (const secret of [old.control, old.view, rotated.control, rotated.view, wrong, oldSig]) {
        // Buffer.includes looks for the token's UTF-8 bytes, so it finds one inside a binary file
        // such as the database as well.
        expect(bytes.includes(secret), `${file} holds a secret`).toBe(false);
      }
    }
    // Two server processes in turn and a build: seconds each on a busy machine.
  }, 90_000);
});
