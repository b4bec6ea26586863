import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { API_PATHS } from '../../src/wire_format';
import type { ServerProcess } from './server_process';

// What the tests of a server process under hostile clients look at: its memory and sockets in
// /proc, raw connections from chosen loopback addresses, and how long another client waits.

/** The peak and current resident memory of a process, in MB, from /proc. */
export function memoryOf(pid: number): { peakMb: number; nowMb: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1]);
  return { peakMb: Math.round(kb('VmHWM') / 1024), nowMb: Math.round(kb('VmRSS') / 1024) };
}

/** The open sockets of a process: its connections, its listening socket and its pipes' peers. */
export function socketsOf(pid: number): number {
  let count = 0;
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:')) count += 1;
    } catch {
      // Closed while we looked.
    }
  }
  return count;
}

/** A raw connection from `localAddress` to the server; resolves once connected. */
export function rawConnection(server: ServerProcess, localAddress: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: server.host, port: 8888, localAddress });
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

// Another client is answered within a second on a quiet machine; the suite runs beside others
// on a shared one (load 20 to 30 seen), so that holds for the median and a single answer may take
// up to five. Without the limits there was none at all.
export const ANSWER_WITHIN_MS = 1000;
export const SLOWEST_ANSWER_MS = 5000;

/** The median of some figures: of an even count, the mean of the two in the middle. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[middle]!;
  return sorted.length === 0 ? NaN : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Milliseconds another client waits for GET /api/stats, from its own address; fails after 5 s. */
export function otherClientWait(server: ServerProcess, localAddress: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const sent = request(
      { host: server.host, port: 8888, path: API_PATHS.stats, localAddress, agent: false },
      (response) => {
        response.resume();
        response.on('end', () =>
          response.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`status ${response.statusCode}`)),
        );
      },
    );
    sent.setTimeout(SLOWEST_ANSWER_MS, () =>
      sent.destroy(new Error(`no answer within ${SLOWEST_ANSWER_MS} ms`)),
    );
    sent.on('error', reject);
    sent.end();
  });
}

/** Waits for `socket` to be closed by the server; resolves with when, in ms from `since`. */
export function closedAt(socket: Socket, since: number): Promise<number> {
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve(performance.now() - since);
    socket.once('close', () => resolve(performance.now() - since));
  });
}
