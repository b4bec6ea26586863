import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { sendError } from './replies';

/** The limits one server holds its connections to. */
export interface ConnectionLimits {
  /** Open connections one client address may hold; more are closed as they come. */
  readonly perClient: number;
  /** Open connections in all; by default what the descriptor limit leaves room for. */
  readonly total: number;
  /** Requests a connection may send ahead of its answers (pipelining); more close it. */
  readonly queuedPerConnection: number;
  /** An answer whose bytes make no progress for this long closes its connection. */
  readonly sendStallMs: number;
  /** Answer bytes of one client address waiting to be sent, before its new answers wait. */
  readonly pendingBytesPerClient: number;
  /** Answer bytes waiting to be sent in all; beyond, the longest-stalled connections close. */
  readonly pendingBytes: number;
  /** A request's body must have come in whole this long after its handling began. */
  readonly bodyMs: number;
  /**
   * A body its route lets take longer ({@link allowLongBody}: a worker's upload of a large
   * output over a slow link) may take as long as it keeps coming; this long without a byte
   * closes its connection.
   */
  readonly longBodyIdleMs: number;
}

/** Requests whose routes let their bodies take as long as they keep coming. */
const longBodies = new WeakSet<IncomingMessage>();

/**
 * Lets `request`'s body take longer than the time limit of a body, as long as bytes keep coming.
 * Only for senders a route has already checked: anyone else could hold a connection with it.
 */
export function allowLongBody(request: IncomingMessage): void {
  longBodies.add(request);
}

/** Descriptors kept out of the connections' share: builds' pipes, files, the store, Redis. */
const RESERVED_DESCRIPTORS = 256;

/** The soft limit of open files of this process, from /proc; 1024 where it cannot be read. */
export function openFileLimit(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
    if (soft === 'unlimited') return 1 << 20;
    if (soft) return Number(soft);
  } catch {
    // Not Linux: assume the common default.
  }
  return 1024;
}

/** The limits used unless a server is given others. */
export function defaultConnectionLimits(fileLimit = openFileLimit()): ConnectionLimits {
  return {
    perClient: 64,
    // Half the descriptors at most when they are few, and never so many that a flood of
    // connections leaves none for the builds.
    total: Math.max(32, Math.min(4096, fileLimit - Math.min(RESERVED_DESCRIPTORS, fileLimit / 2))),
    queuedPerConnection: 8,
    sendStallMs: 10_000,
    pendingBytesPerClient: 16 * 1024 * 1024,
    pendingBytes: 64 * 1024 * 1024,
    bodyMs: 15_000,
    longBodyIdleMs: 15_000,
  };
}

/** Node's own connection time limits, set where the server is made. */
export const CONNECTION_TIMEOUTS = {
  /** A client that trickles its headers must not hold a connection for long. */
  headersTimeout: 10_000,
  // Nor one that trickles its body; but Node's limit for the whole request would hold every
  // body to it, a worker's upload of a large output too. The guard times bodies instead
  // (`bodyMs`, `longBodyIdleMs`).
  requestTimeout: 0,
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeout: 5_000,
  // Node checks the two limits above only this often: 30 s by default, which let a connection
  // that sent nothing live three times its 10 s.
  connectionsCheckingInterval: 1_000,
} as const;

function clientKey(address: string | undefined): string {
  // An IPv4 client of a dual-stack socket shows as ::ffff:a.b.c.d.
  return (address ?? '').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
}

interface ConnectionState {
  /** The answer being written, if any: at most one per connection. */
  busy: boolean;
  /** Requests received while busy, in order. */
  readonly queue: (() => void)[];
}

interface BodyInComing {
  readonly socket: Socket;
  readonly response: ServerResponse;
  readonly startedAt: number;
  /** The connection's bytes read when last seen moving. */
  bytesRead: number;
  movedAt: number;
}

interface PendingSend {
  readonly client: string;
  /** The bytes the socket had handed to the kernel when last seen moving. */
  sent: number;
  movedAt: number;
}

/** The bytes `socket` has handed to the kernel: those written, less those still waiting. */
function bytesSent(socket: Socket): number {
  return (socket.bytesWritten ?? 0) - socket.writableLength;
}

/**
 * Holds each connection to one answer at a time and every client to its share of the server.
 * A connection's pipelined requests wait their turn (a few, then the connection closes), so a
 * client that sends many and reads none makes the server build one answer, not thousands; an
 * answer that stops draining closes its connection; while many answer bytes of one client
 * address wait to be sent, its new answers wait (never another client's); when the answer bytes
 * of all clients pass their bound, the connections stalled longest close; and one client address
 * holds a bounded number of connections, so it cannot take every descriptor from the others.
 */
export class ConnectionGuard {
  private readonly _limits: ConnectionLimits;
  private readonly _perClient = new Map<string, number>();
  private readonly _states = new WeakMap<Socket, ConnectionState>();
  private readonly _sending = new Map<Socket, PendingSend>();
  /** Requests whose bodies are still coming in while they are handled. */
  private readonly _bodies = new Map<IncomingMessage, BodyInComing>();
  /** Per client address, its requests waiting for its answer bytes to fall under the bound. */
  private readonly _waitingForRoom = new Map<string, (() => void)[]>();
  private readonly _sweep: NodeJS.Timeout;

  constructor(
    server: Server,
    limits: Partial<ConnectionLimits> = {},
    private readonly _log: (line: string) => void = () => {},
  ) {
    this._limits = { ...defaultConnectionLimits(), ...limits };
    server.maxConnections = this._limits.total;
    server.on('connection', (socket: Socket) => this._admit(socket));
    // Checks stalled answers and frees waiting ones once a second; it keeps no process alive.
    this._sweep = setInterval(() => this._check(), Math.min(1000, this._limits.sendStallMs / 2));
    this._sweep.unref();
  }

  /** The limits in force. */
  get limits(): ConnectionLimits {
    return this._limits;
  }

  /** Answer bytes waiting to be sent now, of one client address or of all. */
  pendingBytes(client?: string): number {
    let total = 0;
    for (const [socket, send] of this._sending) {
      if (client === undefined || send.client === client) total += socket.writableLength;
    }
    return total;
  }

  /**
   * Runs `answer` for a request when its connection's earlier answers are sent and the server has
   * room for more answer bytes; a connection that queues too many requests is closed instead.
   */
  run(request: IncomingMessage, response: ServerResponse, answer: () => Promise<void>): void {
    const socket = request.socket;
    // A closed connection's requests that were read before it closed go unanswered.
    if (socket.destroyed) return;
    // Its body is timed from its arrival, also while it waits its turn.
    this._timeBody(request, response);
    const state = this._states.get(socket);
    if (!state) return void this._start(request, response, answer);
    const client = clientKey(socket.remoteAddress);
    const start = () => this._whenRoom(client, () => this._start(request, response, answer, state));
    if (!state.busy) {
      state.busy = true;
      return start();
    }
    if (state.queue.length >= this._limits.queuedPerConnection) {
      this._log(
        `Closing a connection of ${clientKey(socket.remoteAddress)}: too many pipelined requests`,
      );
      socket.destroy();
      return;
    }
    state.queue.push(start);
  }

  /** Stops the checks (the server is closing). */
  close(): void {
    clearInterval(this._sweep);
    this._waitingForRoom.clear();
    this._bodies.clear();
  }

  private _admit(socket: Socket): void {
    const key = clientKey(socket.remoteAddress);
    const count = this._perClient.get(key) ?? 0;
    if (count >= this._limits.perClient) {
      socket.destroy();
      return;
    }
    this._perClient.set(key, count + 1);
    this._states.set(socket, { busy: false, queue: [] });
    socket.once('close', () => {
      const left = (this._perClient.get(key) ?? 1) - 1;
      if (left > 0) this._perClient.set(key, left);
      else this._perClient.delete(key);
      this._sending.delete(socket);
      const state = this._states.get(socket);
      if (state) state.queue.length = 0;
      this._freeRoom();
    });
  }

  private _whenRoom(client: string, start: () => void): void {
    const waiting = this._waitingForRoom.get(client);
    if (!waiting && this.pendingBytes(client) < this._limits.pendingBytesPerClient) return start();
    if (waiting) waiting.push(start);
    else this._waitingForRoom.set(client, [start]);
  }

  private _freeRoom(): void {
    for (const [client, waiting] of this._waitingForRoom) {
      while (waiting.length > 0 && this.pendingBytes(client) < this._limits.pendingBytesPerClient) {
        waiting.shift()?.();
      }
      if (waiting.length === 0) this._waitingForRoom.delete(client);
    }
  }

  /** Closes the connections stalled longest while all answer bytes are over their bound. */
  private _shed(): void {
    let total = this.pendingBytes();
    while (total > this._limits.pendingBytes) {
      let oldest: [Socket, PendingSend] | null = null;
      for (const entry of this._sending) {
        // An answer with nothing waiting (still being made, or all sent) holds nothing to free.
        if (entry[0].writableLength === 0) continue;
        if (!oldest || entry[1].movedAt < oldest[1].movedAt) oldest = entry;
      }
      if (!oldest) return;
      const [socket, send] = oldest;
      this._log(`Closing a connection of ${send.client}: too many answer bytes wait to be sent`);
      total -= socket.writableLength;
      this._sending.delete(socket);
      socket.destroy();
    }
  }

  private _start(
    request: IncomingMessage,
    response: ServerResponse,
    answer: () => Promise<void>,
    state?: ConnectionState,
  ): void {
    const socket = request.socket;
    if (socket.destroyed) return;
    let done = false;
    const finished = () => {
      if (done) return;
      done = true;
      this._sending.delete(socket);
      this._freeRoom();
      if (!state) return;
      const next = state.queue.shift();
      if (next) next();
      else state.busy = false;
    };
    response.once('finish', finished);
    response.once('close', finished);
    // The answer counts and is timed from its start, not from its handler's end: a handler that
    // streams (a log, a file, events) resolves only when its last byte is written, and its bytes
    // must be bounded and keep moving all along. Until it writes, nothing waits and nothing stalls.
    const client = clientKey(socket.remoteAddress);
    this._sending.set(socket, { client, sent: bytesSent(socket), movedAt: Date.now() });
    void answer().then(() => {
      if (!done && !socket.destroyed) this._shed();
    });
  }

  /**
   * Times the body of `request` from now until it has come in whole, or its connection ends. A
   * request without one (every poll) has nothing to time; Node marks even those complete only
   * after their "request" event, so the headers tell.
   */
  private _timeBody(request: IncomingMessage, response: ServerResponse): void {
    const { 'content-length': length, 'transfer-encoding': encoding } = request.headers;
    if (encoding === undefined && !(Number(length) > 0)) return;
    const now = Date.now();
    const socket = request.socket;
    this._bodies.set(request, {
      socket,
      response,
      startedAt: now,
      bytesRead: socket.bytesRead,
      movedAt: now,
    });
    const untime = () => this._bodies.delete(request);
    request.once('end', untime);
    request.once('close', untime);
  }

  /** Closes the connections whose bodies are late: 408 when nothing was answered yet. */
  private _checkBodies(now: number): void {
    for (const [request, body] of this._bodies) {
      if (request.complete || body.socket.destroyed) {
        this._bodies.delete(request);
        continue;
      }
      let late: string | null = null;
      if (longBodies.has(request)) {
        if (body.socket.bytesRead !== body.bytesRead) {
          body.bytesRead = body.socket.bytesRead;
          body.movedAt = now;
        } else if (now - body.movedAt >= this._limits.longBodyIdleMs) {
          late = `no byte of its body came for ${this._limits.longBodyIdleMs / 1000} s`;
        }
      } else if (now - body.startedAt >= this._limits.bodyMs) {
        late = `its body did not come in ${this._limits.bodyMs / 1000} s`;
      }
      if (late === null) continue;
      this._bodies.delete(request);
      this._log(`Closing a connection of ${clientKey(body.socket.remoteAddress)}: ${late}`);
      // The request is ended with its connection: once its answer is sent, Node no longer
      // ends it when the connection closes, and a reader of its body (an upload being written
      // to a file) would wait for the rest for good.
      const end = () => {
        body.socket.destroy();
        request.destroy();
      };
      if (body.response.headersSent) {
        end();
        continue;
      }
      body.response.setHeader('connection', 'close');
      sendError(body.response, 408, 'the request body came too slowly');
      // A client that does not read the answer either loses the connection all the same.
      setTimeout(end, 1000).unref();
    }
  }

  private _check(): void {
    const now = Date.now();
    this._checkBodies(now);
    for (const [socket, send] of this._sending) {
      // Nothing waiting, or bytes the kernel took since the last look, is progress; bytes added
      // to what waits are not, so an answer cannot stay open by growing while nobody reads it.
      const sent = bytesSent(socket);
      if (socket.writableLength === 0 || sent !== send.sent) {
        send.sent = sent;
        send.movedAt = now;
      } else if (now - send.movedAt >= this._limits.sendStallMs) {
        this._log(
          `Closing a connection of ${send.client}: its answer was not read for ${this._limits.sendStallMs / 1000} s`,
        );
        this._sending.delete(socket);
        socket.destroy();
      }
    }
    // A streamed answer grows while it is sent, long after its start was checked.
    this._shed();
    this._freeRoom();
  }
}
