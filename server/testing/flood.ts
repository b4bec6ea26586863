import Database from 'better-sqlite3';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { API_PATHS } from '../../src/wire_format';
import { STORE_FILE_NAME } from '../store/data_folder';
import { startServerProcess, type ServerProcess } from './server_process';

const FLOOD_TOOLKIT = fileURLToPath(new URL('./flood_toolkit.mjs', import.meta.url));

/** A server process on one project, `flood`, whose toolkit prints `lines` lines at full speed. */
export interface FloodServer {
  readonly server: ServerProcess;
  readonly storeFile: string;
  /** Stops the server (its store is then whole and closed), then removes its folders. */
  close(): Promise<void>;
  /** Stops the server; the store stays to be read. */
  stop(): Promise<void>;
}

export async function startFloodServer(lines: number): Promise<FloodServer> {
  const root = mkdtempSync(path.join(os.tmpdir(), 'oskel-flood-'));
  const project = path.join(root, 'projects', 'flood');
  mkdirSync(path.join(project, 'android'), { recursive: true });
  writeFileSync(path.join(project, 'pubspec.yaml'), 'name: flood\nversion: 1.0.0+1\n');
  writeFileSync(path.join(project, 'flood_lines'), String(lines));
  const toolkit = path.join(root, 'toolkit.sh');
  writeFileSync(toolkit, `#!/bin/sh\nexec "${process.execPath}" "${FLOOD_TOOLKIT}"\n`);
  chmodSync(toolkit, 0o755);
  const data = path.join(root, 'data');
  let server: ServerProcess;
  try {
    server = await startServerProcess([
      '--projects',
      path.join(root, 'projects'),
      '--toolkit',
      toolkit,
      '--data',
      data,
    ]);
  } catch (error) {
    rmSync(root, { recursive: true, force: true });
    throw error;
  }
  return {
    server,
    storeFile: path.join(data, STORE_FILE_NAME),
    stop: () => server.stop(),
    close: async () => {
      await server.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

function get(agent: Agent, url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { agent }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve(body));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end();
  });
}

/** What one flood showed. */
export interface FloodFigures {
  /** Each `/api/stats` answer's time while the toolkit flooded, in ms, in order. */
  readonly statsMs: readonly number[];
  /** From the build's start to its end. */
  readonly seconds: number;
}

/**
 * Starts the flood's build and asks `/api/stats` one request after another (with `pauseMs`
 * between) until the build is over, as a dashboard's gauges would, only faster.
 */
export async function measureFlood(flood: FloodServer, pauseMs = 20): Promise<FloodFigures> {
  const { url } = flood.server;
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  try {
    const started = Date.now();
    const answer = await fetch(`${url}${API_PATHS.build}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ queue: [{ id: 'flood', targets: ['apk'] }] }),
    });
    const reply = (await answer.json()) as { ok: boolean };
    if (!reply.ok) throw new Error(`the flood did not start: ${JSON.stringify(reply)}`);
    const statsMs: number[] = [];
    let building = true;
    let lastCheck = 0;
    while (building) {
      const at = process.hrtime.bigint();
      await get(agent, `${url}${API_PATHS.stats}`);
      statsMs.push(Number(process.hrtime.bigint() - at) / 1e6);
      if (Date.now() - lastCheck > 250) {
        lastCheck = Date.now();
        const projects = JSON.parse(await get(agent, `${url}${API_PATHS.projects}`)) as {
          isBuilding: boolean;
        };
        building = projects.isBuilding;
      }
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
    return { statsMs, seconds: (Date.now() - started) / 1000 };
  } finally {
    agent.destroy();
  }
}

/** The flood's lines as the store kept them: how many, and whether each came once and in order. */
export function storedFlood(storeFile: string): { lines: number; inOrder: boolean } {
  const db = new Database(storeFile, { readonly: true, fileMustExist: true });
  try {
    let expected = 0;
    let inOrder = true;
    const rows = db
      .prepare("SELECT text FROM log_lines WHERE text LIKE 'flood line %' ORDER BY id")
      .raw()
      .iterate() as IterableIterator<[string]>;
    for (const [text] of rows) {
      if (text !== `flood line ${expected} > Task :app:compileReleaseKotlin`) inOrder = false;
      expected += 1;
    }
    return { lines: expected, inOrder };
  } finally {
    db.close();
  }
}

/** The `p`th percentile (0–100) of `values`. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return (
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0
  );
}
