import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import {
  API_PATHS,
  type LogEntry,
  type ProjectEntry,
  type ProjectsAnswer,
  type StatsAnswer,
} from '../../src/wire_format';
import { listenOnFreeLoopback } from './loopback';

/** Every way the fault server can answer one request. */
export const FAULT_KINDS = [
  'normal',
  'slow',
  'never',
  'stall-body',
  'huge-body',
  'not-utf8',
  'wrong-kinds',
  'status-204',
  'status-500',
  'reset',
] as const;

/** One way of answering: normally, or one of the faults. */
export type FaultKind = (typeof FAULT_KINDS)[number];

/**
 * The API paths of the eight exchanges the dashboard's fault handling is held to. Routes added
 * since (artifacts and the like) answer 404 here, which the dashboard takes as "nothing to show".
 */
export const FAULT_ENDPOINTS = [
  API_PATHS.projects,
  API_PATHS.build,
  API_PATHS.logs,
  API_PATHS.cancel,
  API_PATHS.buildClear,
  API_PATHS.projectVersion,
  API_PATHS.stats,
  API_PATHS.statsProduction,
] as const;

/** One API path of the eight exchanges. */
export type FaultEndpoint = (typeof FAULT_ENDPOINTS)[number];

/**
 * How long the dashboard may keep a request of each path open: connection plus response head
 * limits of the exchange, plus the body limit, which the client sets equal to the head limit.
 */
export const CLIENT_LIMIT_MS: Readonly<Record<FaultEndpoint, number>> = {
  '/api/projects': 6000 + 6000 + 6000,
  '/api/build': 4000 + 4000 + 4000,
  '/api/logs': 2000 + 2000 + 2000,
  '/api/cancel': 2000 + 2000,
  '/api/build/clear': 4000 + 4000 + 4000,
  '/api/project/version': 4000 + 4000 + 4000,
  '/api/stats': 6000 + 6000 + 6000,
  '/api/stats/production': 6000 + 6000 + 6000,
};

/** Size of the body of a `huge-body` answer. */
export const HUGE_BODY_BYTES = 50 * 1024 * 1024;

/** How long a `slow` answer waits before its head: slow, but inside every limit. */
export const SLOW_ANSWER_MS = 1500;

/** How one request ended, as the server saw it. */
export type RequestOutcome = 'open' | 'answered' | 'closed-by-client' | 'reset';

/** One request the fault server received. */
export interface FaultRequest {
  readonly method: string;
  /** Path with query. */
  readonly path: string;
  /** The API path, or undefined for anything else (the dashboard's own files). */
  readonly endpoint: FaultEndpoint | undefined;
  /** How the server chose to answer. */
  readonly fault: FaultKind;
  /** `Date.now()` when the request arrived. */
  readonly startedAt: number;
  /** `Date.now()` when its connection or answer ended; undefined while open. */
  endedAt: number | undefined;
  outcome: RequestOutcome;
}

/**
 * Chooses the answer of each request from its path, the time, and its turn: how many requests
 * to that path came earlier under this schedule.
 */
export type FaultSchedule = (endpoint: FaultEndpoint, now: number, turn: number) => FaultKind;

/** A schedule by turns, with a way to tell when every path is through its faults. */
export interface TurnSchedule {
  readonly schedule: FaultSchedule;
  /** True once each of `endpoints` has met every fault. */
  isThrough(endpoints: readonly FaultEndpoint[]): boolean;
}

/**
 * A schedule by turns: path i starts at fault i (mod the number of faults) and moves on to the
 * next one once a request has met the current one and it has been held for `holdMs`, so every
 * path meets every fault however long a fault holds its caller, and a path the page calls only
 * after another path answered well (the project list after a good log poll) waits for that.
 * With `holdMs` 0 each request meets the next fault. After the last one, everything is normal.
 */
export function turnSchedule(
  options: {
    readonly endpoints?: readonly FaultEndpoint[];
    readonly faults?: readonly FaultKind[];
    readonly holdMs?: number;
  } = {},
): TurnSchedule {
  const endpoints = options.endpoints ?? FAULT_ENDPOINTS;
  const faults = options.faults ?? FAULT_KINDS;
  const holdMs = options.holdMs ?? 0;
  const progress = new Map<FaultEndpoint, { step: number; since: number; met: boolean }>();
  const schedule: FaultSchedule = (endpoint, now) => {
    const index = endpoints.indexOf(endpoint);
    if (index < 0) return 'normal';
    const state = progress.get(endpoint) ?? { step: 0, since: now, met: false };
    progress.set(endpoint, state);
    if (state.met && now - state.since >= holdMs) {
      state.step += 1;
      state.since = now;
      state.met = false;
    }
    if (state.step >= faults.length) return 'normal';
    state.met = true;
    return faults[(state.step + index) % faults.length] ?? 'normal';
  };
  return {
    schedule,
    isThrough: (paths) =>
      paths.every((path) => {
        const state = progress.get(path);
        return state !== undefined && state.step >= faults.length - 1 && state.met;
      }),
  };
}

/**
 * A schedule that walks every fault through every path: in phase k (each `phaseMs` long, from
 * `startAt`) path i answers with fault (k + i) mod the number of faults, so after as many phases
 * as there are faults every path has met each one. After the last phase everything is normal.
 */
export function cyclingSchedule(options: {
  readonly phaseMs: number;
  readonly startAt?: number;
  readonly endpoints?: readonly FaultEndpoint[];
  readonly faults?: readonly FaultKind[];
}): FaultSchedule {
  const startAt = options.startAt ?? Date.now();
  const endpoints = options.endpoints ?? FAULT_ENDPOINTS;
  const faults = options.faults ?? FAULT_KINDS;
  return (endpoint, now) => {
    const phase = Math.floor((now - startAt) / options.phaseMs);
    const index = endpoints.indexOf(endpoint);
    if (phase < 0 || phase >= faults.length || index < 0) return 'normal';
    return faults[(phase + index) % faults.length] ?? 'normal';
  };
}

/** What the healthy server holds; every field may be changed by a test at any time. */
export interface HealthyStateOptions {
  /** How many projects the server lists. */
  readonly projectCount?: number;
  /** A build runs from the start (its log grows and one project is building). */
  readonly building?: boolean;
  /** Lines the running build adds to the log per second. */
  readonly linesPerSecond?: number;
  /** The figures move a little on every answer (true unless told otherwise). */
  readonly movingStats?: boolean;
}

/** The text of server log line `id`; unique, so a test can tell every line apart. */
export function serverLineText(id: number): string {
  return `⚙ paso ${String(id).padStart(6, '0')} de la compilación`;
}

/**
 * The scripted state behind the normal answers: projects, a build log with increasing ids that
 * grows while a build runs, and the figures of both servers. Lines of a running build are made
 * when first asked for, at the times they were due, so the state needs no timer of its own.
 */
export class HealthyState {
  projects: ProjectEntry[];
  linesPerSecond: number;
  /** The figures move a little on every answer, so the gauges animate. */
  movingStats: boolean;
  private readonly _log: LogEntry[] = [];
  private _building: boolean;
  private _buildStartedAt = Date.now();
  private _buildLinesMade = 0;
  private _statsTick = 0;

  constructor(options: HealthyStateOptions = {}) {
    const count = options.projectCount ?? 12;
    this.projects = Array.from({ length: count }, (_, index) => demoProject(index));
    this.linesPerSecond = options.linesPerSecond ?? 4;
    this.movingStats = options.movingStats ?? true;
    this._building = false;
    if (options.building) this.startBuild();
  }

  /** A build runs. */
  get building(): boolean {
    return this._building;
  }

  /** Starts a build that runs until {@link stopBuild}; the first project shows as building. */
  startBuild(now = Date.now()): void {
    this._makeDueLines(now);
    this._building = true;
    this._buildStartedAt = now;
    this._buildLinesMade = 0;
    const first = this.projects[0];
    if (first) this.projects[0] = { ...first, status: 'building', currentTask: 'Compilando...' };
  }

  /** Ends the build; its projects show success. */
  stopBuild(now = Date.now()): void {
    this._makeDueLines(now);
    this._building = false;
    this.projects = this.projects.map((project) =>
      project.status === 'building' ? { ...project, status: 'success', progress: 1 } : project,
    );
  }

  /** Appends `count` lines at once (a burst, as after a long compiler step). */
  appendLines(count: number, now = Date.now()): void {
    this._makeDueLines(now);
    for (let index = 0; index < count; index += 1) this._push(now);
  }

  /** Every line the log holds now, oldest first. */
  logLines(now = Date.now()): readonly LogEntry[] {
    this._makeDueLines(now);
    return this._log;
  }

  /**
   * When line `id` entered the log: for a line of a running build, the moment it was due,
   * which is when the server would first have answered it.
   */
  lineEnteredAt(id: number): number | undefined {
    const line = this._log[id - 1];
    return line ? Date.parse(line.time) : undefined;
  }

  /** The answer of GET /api/projects. */
  projectsAnswer(now = Date.now()): ProjectsAnswer {
    this._makeDueLines(now);
    return {
      projects: this.projects,
      isBuilding: this._building,
      currentApp: this._building ? (this.projects[0]?.name ?? '') : '',
      progress: this._building ? this._progress(now) : 0,
    };
  }

  /** The answer of GET /api/logs?since=N. */
  logsAnswer(since: number, now = Date.now()) {
    this._makeDueLines(now);
    // Ids are positions + 1, so the lines after `since` are one slice.
    const from = Math.max(0, Math.min(this._log.length, Math.floor(since)));
    return {
      logs: this._log.slice(from),
      isBuilding: this._building,
      currentApp: this._building ? (this.projects[0]?.name ?? '') : '',
      progress: this._building ? this._progress(now) : 0,
    };
  }

  /** The answer of both statistics paths. */
  statsAnswer(): StatsAnswer {
    if (this.movingStats) this._statsTick += 1;
    const wave = (this._statsTick % 20) / 20;
    return {
      ok: true,
      cpuPercent: 20 + 50 * wave,
      cpuCores: 8,
      cpuLoadAvg: '0.52, 0.61, 0.70',
      ramUsedGb: 6 + 4 * wave,
      ramTotalGb: 16,
      ramPercent: ((6 + 4 * wave) / 16) * 100,
      diskUsedGb: 120.4,
      diskFreeGb: 379.6,
      diskTotalGb: 500,
      diskPercent: 24.08,
      diskPath: '/',
    };
  }

  /** Handles POST /api/project/version: the patch number and the build number grow by one. */
  bumpVersion(id: string): string | undefined {
    const index = this.projects.findIndex((project) => project.id === id);
    const project = this.projects[index];
    if (!project) return undefined;
    const [core = '1.0.0', build = '1'] = project.version.split('+');
    const [major = '1', minor = '0', patch = '0'] = core.split('.');
    const version = `${major}.${minor}.${Number(patch) + 1}+${Number(build) + 1}`;
    this.projects[index] = { ...project, version, isVersionModified: true };
    return version;
  }

  /** Handles POST /api/build/clear. */
  clearStates(): void {
    this.projects = this.projects.map((project) => ({
      ...project,
      status: 'idle',
      progress: 0,
      currentTask: '',
      isVersionModified: false,
    }));
  }

  private _progress(now: number): number {
    return Math.min(0.99, (now - this._buildStartedAt) / 600_000);
  }

  private _makeDueLines(now: number): void {
    if (!this._building) return;
    const due = Math.floor(((now - this._buildStartedAt) / 1000) * this.linesPerSecond);
    while (this._buildLinesMade < due) {
      this._buildLinesMade += 1;
      this._push(this._buildStartedAt + (this._buildLinesMade * 1000) / this.linesPerSecond);
    }
  }

  private _push(at: number): void {
    const id = this._log.length + 1;
    this._log.push({
      id,
      text: serverLineText(id),
      isError: false,
      appName: this.projects[0]?.name ?? '',
      time: new Date(at).toISOString(),
    });
  }
}

function demoProject(index: number): ProjectEntry {
  const number = String(index + 1).padStart(2, '0');
  const isGame = index % 3 === 2;
  return {
    id: `p${number}`,
    name: isGame ? `Juego ${number}` : `App ${number}`,
    folderName: isGame ? `juego_${number}` : `app_${number}`,
    version: `1.${index}.0+${index + 1}`,
    hasAndroid: index % 4 !== 3,
    hasLinux: index % 2 === 0,
    hasWeb: index % 3 !== 1,
    isGame,
    status: 'idle',
    currentTask: '',
    progress: 0,
    isVersionModified: false,
  };
}

const VALID_FIGURES = {
  ok: true,
  cpuPercent: 10,
  ramPercent: 20,
  diskPercent: 30,
  ramTotalGb: 16,
  diskTotalGb: 500,
};

/**
 * Valid JSON that each path's reader must refuse: a key of the wrong kind, or a top level that
 * is not an object. None holds a log entry with a usable id, so no fault can move the log cursor.
 */
const WRONG_KINDS: Readonly<Record<FaultEndpoint, readonly unknown[]>> = {
  '/api/projects': [
    { projects: { p01: 1 }, isBuilding: true },
    { projects: [7] },
    { projects: [], progress: '0.5' },
    { projects: [{ id: 'p01', progress: 'x' }] },
    [1, 2, 3],
    null,
  ],
  '/api/logs': [
    { logs: 'lines', isBuilding: true },
    { logs: [{ id: 'x', text: 'no' }] },
    { logs: [{ id: 2.5, text: 'no' }] },
    { logs: [], progress: [] },
    { logs: [], currentApp: 7 },
    'ok',
  ],
  '/api/stats': [
    { ...VALID_FIGURES, ok: 'true' },
    { ...VALID_FIGURES, cpuPercent: '12' },
    { ...VALID_FIGURES, diskPath: 5 },
    { ...VALID_FIGURES, ramTotalGb: null },
    { ...VALID_FIGURES, cpuLoadAvg: 0.5 },
    [VALID_FIGURES],
  ],
  '/api/stats/production': [
    { ...VALID_FIGURES, ok: 1 },
    { ...VALID_FIGURES, diskPercent: {} },
    { ...VALID_FIGURES, ramUsedGb: 'seis' },
    null,
  ],
  '/api/build': [{ ok: 'true', message: 7 }, { ok: 1 }, [true]],
  '/api/cancel': [{ ok: 'yes' }, []],
  '/api/build/clear': [{ ok: 'yes' }, []],
  '/api/project/version': [{ ok: 'true', version: 3 }, { ok: 1, version: '9.9.9+9' }, [true]],
};

const NOT_UTF8 = Buffer.concat([
  Buffer.from('{"ok":true,"projects":[],"logs":[],"text":"'),
  Buffer.from([0xc3, 0x28, 0xff, 0xfe, 0xa0]),
  Buffer.from('"}'),
]);

/** Options of {@link FaultServer.start}. */
export interface FaultServerOptions extends HealthyStateOptions {
  /** Also serve the dashboard, built for the server's host (takes a build of the page). */
  readonly dashboard?: boolean;
  /** Wait of a `slow` answer; {@link SLOW_ANSWER_MS} unless a test shortens its limits too. */
  readonly slowMs?: number;
}

/**
 * A real HTTP server on a loopback address of its own at port 8888 that answers the dashboard's
 * API from a {@link HealthyState}, or, per path and on a schedule, with one of the faults:
 * slowly, never, a head then a stalled body, 50 MB of body, bytes that are not UTF-8, JSON of
 * the wrong kinds, status 204 or 500, or a reset connection. Every request is recorded with its
 * start, end and outcome, so a test can check that none stayed open beyond its limit.
 */
export class FaultServer {
  readonly host: string;
  readonly state: HealthyState;
  readonly requests: FaultRequest[] = [];
  private _schedule: FaultSchedule = () => 'normal';
  private readonly _turns = new Map<FaultEndpoint, number>();
  private readonly _fixed = new Map<FaultEndpoint, FaultKind>();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _stop: () => Promise<void>;
  private readonly _dashboardUrl: string | undefined;
  private _wrongKindsTurn = 0;
  private _closed = false;
  private _slowMs = SLOW_ANSWER_MS;

  private constructor(
    host: string,
    state: HealthyState,
    stop: () => Promise<void>,
    dashboardUrl?: string,
  ) {
    this.host = host;
    this.state = state;
    this._stop = stop;
    this._dashboardUrl = dashboardUrl;
  }

  /** Starts a fault server on a free loopback address, answering normally until told not to. */
  static async start(options: FaultServerOptions = {}): Promise<FaultServer> {
    const state = new HealthyState(options);
    const holder: { instance?: FaultServer } = {};
    const slowMs = options.slowMs ?? SLOW_ANSWER_MS;
    const handle = (request: IncomingMessage, body: Buffer, response: ServerResponse) =>
      holder.instance?._handle(request, body, response);
    if (options.dashboard) {
      // Loaded only here: building the page pulls in the bundler, which model tests do without.
      const { startStubDashboard } = await import('../../browser/support/stub_dashboard');
      const dashboard = await startStubDashboard(handle);
      holder.instance = new FaultServer(
        dashboard.host,
        state,
        () => dashboard.close(),
        dashboard.url,
      );
      holder.instance._slowMs = slowMs;
      return holder.instance;
    }
    const sockets = new Set<Socket>();
    const server: Server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => handle(request, Buffer.concat(chunks), response));
    });
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    const host = await listenOnFreeLoopback(server);
    holder.instance = new FaultServer(host, state, async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    });
    holder.instance._slowMs = slowMs;
    return holder.instance;
  }

  /** "http://" + host + ":8888". */
  get baseUrl(): string {
    return `http://${this.host}:8888`;
  }

  /** The page's address; only when started with the dashboard. */
  get url(): string {
    if (!this._dashboardUrl) throw new Error('this fault server was started without a dashboard');
    return this._dashboardUrl;
  }

  /** Answers `endpoint` (or every path) with `fault` until changed; overrides the schedule. */
  setFault(endpoint: FaultEndpoint | 'all', fault: FaultKind): void {
    for (const path of endpoint === 'all' ? FAULT_ENDPOINTS : [endpoint]) {
      this._fixed.set(path, fault);
    }
  }

  /** Chooses faults by `schedule` for every path without a fixed fault. */
  useSchedule(schedule: FaultSchedule): void {
    this._schedule = schedule;
    this._turns.clear();
  }

  /** How many requests to `endpoint` the current schedule has answered. */
  turnsOf(endpoint: FaultEndpoint): number {
    return this._turns.get(endpoint) ?? 0;
  }

  /** Back to normal answers everywhere: no fixed fault, no schedule. */
  heal(): void {
    this._fixed.clear();
    this._schedule = () => 'normal';
    this._turns.clear();
  }

  /** The recorded API requests to `endpoint`. */
  requestsTo(endpoint: FaultEndpoint): FaultRequest[] {
    return this.requests.filter((request) => request.endpoint === endpoint);
  }

  /**
   * The API requests that stayed open longer than the dashboard's limit for their path (plus
   * `slackMs`), counting those still open at `now` by their age.
   */
  overdueRequests(now = Date.now(), slackMs = 1500): FaultRequest[] {
    return this.requests.filter((request) => {
      if (!request.endpoint) return false;
      const end = request.endedAt ?? now;
      return end - request.startedAt > CLIENT_LIMIT_MS[request.endpoint] + slackMs;
    });
  }

  /** Stops the server, dropping every open connection. */
  async close(): Promise<void> {
    this._closed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
    await this._stop();
  }

  private _faultFor(endpoint: FaultEndpoint | undefined, now: number): FaultKind {
    if (!endpoint) return 'normal';
    const fixed = this._fixed.get(endpoint);
    if (fixed) return fixed;
    const turn = this.turnsOf(endpoint);
    this._turns.set(endpoint, turn + 1);
    return this._schedule(endpoint, now, turn);
  }

  private _later(ms: number, run: () => void): void {
    if (this._closed) return;
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      run();
    }, ms);
    this._timers.add(timer);
  }

  private _handle(request: IncomingMessage, body: Buffer, response: ServerResponse): void {
    const now = Date.now();
    const path = request.url ?? '/';
    const endpointPath = path.split('?')[0] ?? '';
    const endpoint = FAULT_ENDPOINTS.find((candidate) => candidate === endpointPath);
    const fault = this._faultFor(endpoint, now);
    const recorded: FaultRequest = {
      method: request.method ?? '',
      path,
      endpoint,
      fault,
      startedAt: now,
      endedAt: undefined,
      outcome: 'open',
    };
    this.requests.push(recorded);
    response.on('close', () => {
      recorded.endedAt = Date.now();
      if (recorded.outcome === 'open') {
        recorded.outcome = response.writableFinished ? 'answered' : 'closed-by-client';
      }
    });
    if (!endpoint) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"ok":false}');
      return;
    }
    this._answerWith(fault, endpoint, request, body, response, recorded);
  }

  private _answerWith(
    fault: FaultKind,
    endpoint: FaultEndpoint,
    request: IncomingMessage,
    body: Buffer,
    response: ServerResponse,
    recorded: FaultRequest,
  ): void {
    switch (fault) {
      case 'normal':
        sendJsonAnswer(response, 200, this._normalAnswer(endpoint, request, body));
        return;
      case 'slow':
        this._later(this._slowMs, () => {
          if (!response.destroyed) {
            sendJsonAnswer(response, 200, this._normalAnswer(endpoint, request, body));
          }
        });
        return;
      case 'never':
        return;
      case 'stall-body':
        response.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': '4096',
        });
        response.write('{"ok":true,"projects":[');
        return;
      case 'huge-body':
        sendHugeBody(response);
        return;
      case 'not-utf8':
        response.writeHead(200, {
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(NOT_UTF8.byteLength),
        });
        response.end(NOT_UTF8);
        return;
      case 'wrong-kinds':
        {
          this._wrongKindsTurn += 1;
          const variants = WRONG_KINDS[endpoint];
          sendJsonAnswer(response, 200, variants[this._wrongKindsTurn % variants.length]);
        }
        return;
      case 'status-204':
        response.writeHead(204).end();
        return;
      case 'status-500':
        sendJsonAnswer(response, 500, { ok: false, error: 'internal error' });
        return;
      case 'reset':
        recorded.outcome = 'reset';
        response.socket?.destroy();
        return;
    }
  }

  private _normalAnswer(endpoint: FaultEndpoint, request: IncomingMessage, body: Buffer): unknown {
    const url = new URL(request.url ?? '/', 'http://fault.invalid');
    switch (endpoint) {
      case '/api/projects':
        return this.state.projectsAnswer();
      case '/api/logs':
        return this.state.logsAnswer(Number(url.searchParams.get('since') ?? '0') || 0);
      case '/api/stats':
      case '/api/stats/production':
        return this.state.statsAnswer();
      case '/api/build':
        if (!this.state.building) this.state.startBuild();
        return { ok: true };
      case '/api/cancel':
        // Acknowledged and ignored: a fault run's build keeps streaming its log throughout.
        return { ok: true };
      case '/api/build/clear':
        this.state.clearStates();
        return { ok: true };
      case '/api/project/version':
        return { ok: true, version: this.state.bumpVersion(requestedId(body)) };
    }
  }
}

function requestedId(body: Buffer): string {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    const id = (value as { id?: unknown } | null)?.id;
    return typeof id === 'string' ? id : '';
  } catch {
    return '';
  }
}

function sendJsonAnswer(response: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.byteLength),
  });
  response.end(body);
}

/** 50 MB of a JSON string, written chunk by chunk as the client takes it. */
function sendHugeBody(response: ServerResponse): void {
  const chunk = Buffer.alloc(1024 * 1024, 0x61);
  const head = Buffer.from('{"ok":true,"padding":"');
  const tail = Buffer.from('"}');
  response.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(HUGE_BODY_BYTES),
  });
  response.write(head);
  let left = HUGE_BODY_BYTES - head.byteLength - tail.byteLength;
  const pump = () => {
    while (left > 0 && !response.destroyed) {
      const part = left >= chunk.byteLength ? chunk : chunk.subarray(0, left);
      left -= part.byteLength;
      if (!response.write(part)) {
        response.once('drain', pump);
        return;
      }
    }
    if (!response.destroyed) response.end(tail);
  };
  pump();
}
