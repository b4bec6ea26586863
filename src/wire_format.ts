/**
 * The JSON exchanged between the dashboard and the build server, typed once for both sides.
 * The dashboard's readers take answers as `unknown` and check every key against these shapes;
 * the server builds its answers as these types and validates requests before acting on them.
 */

/** The port every build server listens on. */
export const BUILD_SERVER_PORT = 8888;

/**
 * Who may call a route when the server asks for access tokens: `read` any token (view or
 * control), `control` only the control token (the route changes something), `worker` only the
 * server's build workers, with their own token; `signed` no token, the route checks a signature
 * of its body itself (a repository host's hook).
 */
export type RouteAccess = 'read' | 'control' | 'worker' | 'signed';

/**
 * What the server serves under one route name: a method, a path (":name" marks a parameter) and
 * who may call it.
 */
export interface ApiRoute {
  readonly method: 'GET' | 'POST' | 'PUT';
  readonly path: string;
  readonly access: RouteAccess;
}

/**
 * The answer header by which a server that asks for tokens tells the dashboard what the token
 * it was sent may do: `control` or `view` (a server that asks for none answers `control`). A
 * server that does not send it is taken to allow everything.
 */
export const ACCESS_SCOPE_HEADER = 'x-oskel-access';

/** What a token may do on its server, as {@link ACCESS_SCOPE_HEADER} says. */
export type AccessScope = 'control' | 'view';

/**
 * The API's routes by name. A path segment ":name" is a parameter ("/api/builds/:id/log"); the
 * server must serve every route named here (its route table does not compile otherwise), and the
 * dashboard builds its request paths from here with {@link apiPath}. Each route's `access` says
 * which token it needs; a download may instead carry its signed link's `exp` and `sig`.
 */
export const API_ROUTES = {
  projects: { method: 'GET', path: '/api/projects', access: 'read' },
  build: { method: 'POST', path: '/api/build', access: 'control' },
  logs: { method: 'GET', path: '/api/logs', access: 'read' },
  cancel: { method: 'POST', path: '/api/cancel', access: 'control' },
  buildClear: { method: 'POST', path: '/api/build/clear', access: 'control' },
  projectVersion: { method: 'POST', path: '/api/project/version', access: 'control' },
  stats: { method: 'GET', path: '/api/stats', access: 'read' },
  statsProduction: { method: 'GET', path: '/api/stats/production', access: 'read' },
  artifacts: { method: 'GET', path: '/api/artifacts', access: 'read' },
  artifactDownload: { method: 'GET', path: '/api/artifacts/:id/download', access: 'read' },
  artifactUpload: { method: 'PUT', path: '/api/artifacts/upload', access: 'worker' },
  builds: { method: 'GET', path: '/api/builds', access: 'read' },
  buildRun: { method: 'GET', path: '/api/builds/:id', access: 'read' },
  buildRunLog: { method: 'GET', path: '/api/builds/:id/log', access: 'read' },
  workers: { method: 'GET', path: '/api/workers', access: 'read' },
  buildRepeat: { method: 'POST', path: '/api/builds/:id/repeat', access: 'control' },
  buildTrends: { method: 'GET', path: '/api/trends', access: 'read' },
  gitHook: { method: 'POST', path: '/api/hooks/git', access: 'signed' },
} as const satisfies Readonly<Record<string, ApiRoute>>;

/** The name of one route of {@link API_ROUTES}. */
export type ApiRouteName = keyof typeof API_ROUTES;

/** The parameter names of a route path: "/api/builds/:id/log" gives "id". */
export type PathParams<Path extends string> = Path extends `${string}:${infer Rest}`
  ? Rest extends `${infer Name}/${infer Tail}`
    ? Name | PathParams<`/${Tail}`>
    : Rest
  : never;

/** The parameters a route's path needs, by name. */
export type RouteParams<Name extends ApiRouteName> = Readonly<
  Record<PathParams<(typeof API_ROUTES)[Name]['path']>, string>
>;

/** `path` with each ":name" segment replaced by its value, encoded as one path segment. */
export function fillPath<Path extends string>(
  path: Path,
  params: Readonly<Record<PathParams<Path>, string>>,
): string {
  const values = params as Readonly<Record<string, string>>;
  return path.replace(/:([A-Za-z_]\w*)/g, (_match, key: string) =>
    encodeURIComponent(values[key] ?? ''),
  );
}

/** The request path of a route of {@link API_ROUTES}, its parameters filled in. */
export function apiPath<Name extends ApiRouteName>(
  name: Name,
  ...[params]: [PathParams<(typeof API_ROUTES)[Name]['path']>] extends [never]
    ? []
    : [RouteParams<Name>]
): string {
  return fillPath<string>(API_ROUTES[name].path, params ?? {});
}

/** The routes whose paths have no parameter. */
export type FixedRouteName = {
  [Name in ApiRouteName]: [PathParams<(typeof API_ROUTES)[Name]['path']>] extends [never]
    ? Name
    : never;
}[ApiRouteName];

/** The API's paths of the routes without parameters, as the dashboard requests them. */
export const API_PATHS = Object.fromEntries(
  Object.entries(API_ROUTES)
    .filter(([, route]) => !route.path.includes(':'))
    .map(([name, route]) => [name, route.path]),
) as { readonly [Name in FixedRouteName]: (typeof API_ROUTES)[Name]['path'] };

/** The flags of a project entry that say which platforms it can be built for. */
export type PlatformFlag = 'hasAndroid' | 'hasLinux' | 'hasWeb';

/** Everything either side knows of one build target. */
export interface BuildTarget {
  /** The word in a queue entry. */
  readonly word: 'aab' | 'apk' | 'linux' | 'web';
  /** The dashboard record's field that holds the user's choice of the target. */
  readonly field: 'buildAab' | 'buildApk' | 'buildLinux' | 'buildWeb';
  /** The entry's flag of the platform the target needs. */
  readonly platform: PlatformFlag;
  /** Title of the target's column in the desktop table. */
  readonly title: string;
  /** Text of the target's chip on a phone card. */
  readonly chip: string;
  /** The target's name in texts: the server's log and tasks, the controls' accessible names. */
  readonly label: string;
}

/**
 * The four build targets, in queue order: a queue entry lists its targets in this order, and the
 * table shows its columns and chips in it. A new target is one more line here.
 */
// prettier-ignore
export const BUILD_TARGETS = [
  { word: 'aab', field: 'buildAab', platform: 'hasAndroid', title: 'AAB (PLAY)', chip: 'AAB', label: 'AAB' },
  { word: 'apk', field: 'buildApk', platform: 'hasAndroid', title: 'APK (ANDROID)', chip: 'APK', label: 'APK' },
  { word: 'linux', field: 'buildLinux', platform: 'hasLinux', title: 'LINUX (PC)', chip: 'LIN', label: 'Linux' },
  { word: 'web', field: 'buildWeb', platform: 'hasWeb', title: 'WEB', chip: 'WEB', label: 'Web' },
] as const satisfies readonly BuildTarget[];

/** One build target: Android App Bundle, Android APK, Linux or Web. */
export type TargetWord = BuildTarget['word'];

/** The target words in queue order. */
export const TARGET_WORDS: readonly TargetWord[] = BUILD_TARGETS.map((target) => target.word);

/** The target of `word`, or undefined for a word that names none. */
export function buildTargetOf(word: string): BuildTarget | undefined {
  return BUILD_TARGETS.find((target) => target.word === word);
}

/** The build states as the server words them. */
export const STATUS_WORDS = ['idle', 'queued', 'building', 'success', 'error'] as const;

/** One project's build state. */
export type StatusWord = (typeof STATUS_WORDS)[number];

/** One project of GET /api/projects. */
export interface ProjectEntry {
  /** The server's identifier of the project; never empty. */
  readonly id: string;
  /** Display name (from the manifest). */
  readonly name: string;
  /** Name of the project's folder on the server. */
  readonly folderName: string;
  /** Version text, for example "1.0.0+1". */
  readonly version: string;
  /** Android targets (APK and AAB) can be built. */
  readonly hasAndroid: boolean;
  /** The Linux target can be built. */
  readonly hasLinux: boolean;
  /** The Web target can be built. */
  readonly hasWeb: boolean;
  /** A game rather than an app. */
  readonly isGame: boolean;
  /** The project's build state. */
  readonly status: StatusWord;
  /** What is being done for the project now, or why it failed; "" when nothing. */
  readonly currentTask: string;
  /** Progress of the project's build, 0 to 1. */
  readonly progress: number;
  /** The version was increased since the project's last build or clear. */
  readonly isVersionModified: boolean;
  /** The project's folder on the server (informative; the dashboard keeps nothing of it). */
  readonly rootPath?: string;
  /** The toolkit executable the server builds it with (informative). */
  readonly flutterPath?: string;
  /** Why the project's last build failed (informative). */
  readonly errorMessage?: string;
  /**
   * The source the project's folder holds when it is the top of a git working copy with at
   * least one commit; null for any other folder. Absent from servers that do not read sources.
   */
  readonly git?: GitFacts | null;
  /** How the project's last build ended; absent before its first build and from older servers. */
  readonly lastOutcome?: LastOutcome;
}

/** The answer of GET /api/projects. */
export interface ProjectsAnswer {
  /** Every project, in the server's order. */
  readonly projects: readonly ProjectEntry[];
  /** A build queue is running. */
  readonly isBuilding: boolean;
  /** Name of the project being built now; "" when none. */
  readonly currentApp: string;
  /** Progress of the whole queue, 0 to 1. */
  readonly progress: number;
}

/** The checked-out source of a project's git working copy. */
export interface GitFacts {
  /** The checked-out branch, for example "main"; "" when HEAD is detached. */
  readonly branch: string;
  /** The full commit of HEAD: 40 lowercase hexadecimal digits. */
  readonly commit: string;
  /** The working copy differs from HEAD: changed, staged or untracked files. */
  readonly dirty: boolean;
  /** The subject line of HEAD's commit, made printable. */
  readonly subject: string;
}

/** One project of a build queue. */
export interface QueueEntry {
  /** The project's id, as listed by GET /api/projects. */
  readonly id: string;
  /** The targets to build, in the order of {@link TARGET_WORDS}. */
  readonly targets: readonly TargetWord[];
}

/** The body of POST /api/build. */
export interface BuildRequest {
  /** The projects to build, one after the other. */
  readonly queue: readonly QueueEntry[];
}

/** The answer of POST /api/build and POST /api/project/version when refused, and of the others. */
export interface OkAnswer {
  /** True when the server did what was asked. */
  readonly ok: boolean;
  /** A short Spanish text for the user when `ok` is false. */
  readonly message?: string;
}

/** The body of POST /api/builds/{id}/repeat. */
export interface RepeatRequest {
  /** Queue only the targets that did not succeed; all of the build's targets when false. */
  readonly onlyFailed: boolean;
}

/** The answer of POST /api/builds/{id}/repeat. */
export interface RepeatAnswer extends OkAnswer {
  /** The new build's id in the history; null when refused or when no history records it. */
  readonly id: number | null;
}

/** The answer of POST /api/hooks/git. */
export interface GitHookAnswer {
  readonly ok: true;
  /** The ids of the projects polled for the repository the hook named; [] when none has it. */
  readonly projects: readonly string[];
}

/** One line of the server's build log. */
export interface LogEntry {
  /** Increasing across the server's whole log, also across restarts. */
  readonly id: number;
  /** The line as shown. */
  readonly text: string;
  /** The line reports a failure. */
  readonly isError: boolean;
  /** Name of the project the line belongs to ("" for queue-wide lines). */
  readonly appName: string;
  /** When the line was written, ISO 8601 with an offset or Z. */
  readonly time: string;
  /** Who wrote the line: the toolkit's own output, or the server. Absent from older servers. */
  readonly source?: LogSource;
  /** The id of the project whose target run wrote the line; absent for queue-wide lines. */
  readonly project?: string;
  /** The target whose run wrote the line; absent for queue-wide lines. */
  readonly target?: TargetWord;
}

/** Who wrote a log line: the toolkit of a target run, or the server itself. */
export type LogSource = 'toolkit' | 'server';

/** How a queue, or a project's last build, ended. */
export type OutcomeWord = 'success' | 'failed' | 'cancelled';

/** The end of the last queue, as GET /api/logs carries it once a queue has ended. */
export interface LastQueue {
  /** The queue's run id, as GET /api/builds lists it. */
  readonly id: number;
  /** How the queue ended: every target succeeded, one or more failed, or it was cancelled. */
  readonly result: OutcomeWord;
  /** Projects whose every target succeeded. */
  readonly succeeded: number;
  /** Projects with a target that failed or was cancelled. */
  readonly failed: number;
  /** When the queue ended, ISO 8601. */
  readonly endedAt: string;
}

/** How a project's last build ended, as GET /api/projects carries it after that build. */
export interface LastOutcome {
  /** Every target succeeded, one failed, or the build was cancelled. */
  readonly result: OutcomeWord;
  /** The target that failed or was cancelled; null on success. */
  readonly target: TargetWord | null;
  /** The server's short cause, such as "código de salida 1" or "tiempo agotado"; "" on success. */
  readonly reason: string;
}

/**
 * The most bytes one answer of GET /api/logs takes. When the lines after `since` take more, the
 * answer carries the oldest of them up to this bound, and the next read, from the last id it got,
 * takes the rest.
 */
export const LOG_ANSWER_MAX_BYTES = 4 * 1024 * 1024;

/**
 * A log answer at least this large may have been cut at {@link LOG_ANSWER_MAX_BYTES}: lines may
 * be left for the next read, even when the answer says the build is over. One entry takes well
 * under the 64 KiB between the two (a line is cut at 4,000 characters).
 */
export const LOG_ANSWER_FULL_BYTES = LOG_ANSWER_MAX_BYTES - 64 * 1024;

/** The answer of GET /api/logs?since=N: the lines whose id is greater than N. */
export interface LogsAnswer {
  /** New lines, oldest first. */
  readonly logs: readonly LogEntry[];
  /** A build queue is running. */
  readonly isBuilding: boolean;
  /** Name of the project being built now; "" when none. */
  readonly currentApp: string;
  /** Progress of the whole queue, 0 to 1. */
  readonly progress: number;
  /** How the last queue ended, once one has; absent before and from older servers. */
  readonly lastQueue?: LastQueue;
}

/** The body of POST /api/project/version. */
export interface VersionRequest {
  /** The project's id. */
  readonly id: string;
  /** Always true: increase the version. */
  readonly bump: true;
}

/** The other body of POST /api/project/version: set a version back, as an undone bump does. */
export interface VersionSetRequest {
  /** The project's id. */
  readonly id: string;
  /** The version to write, 1.2.3 or 1.2.3+4. */
  readonly version: string;
}

/** The answer of POST /api/project/version. */
export interface VersionAnswer extends OkAnswer {
  /** The new version text, when `ok`. */
  readonly version?: string;
}

/** The answer of GET /api/stats and GET /api/stats/production when figures are available. */
export interface StatsAnswer {
  /** Always true in an answer with figures. */
  readonly ok: true;
  /** CPU use in percent over the last interval. */
  readonly cpuPercent: number;
  /** Number of CPU cores. */
  readonly cpuCores: number;
  /** Load average, formatted by the server (for example "0.52, 0.61, 0.70"). */
  readonly cpuLoadAvg: string;
  /** Memory in use, GB. */
  readonly ramUsedGb: number;
  /** Total memory, GB. */
  readonly ramTotalGb: number;
  /** Memory in use, percent. */
  readonly ramPercent: number;
  /** Disk space in use, GB. */
  readonly diskUsedGb: number;
  /** Free disk space, GB. */
  readonly diskFreeGb: number;
  /** Disk capacity, GB. */
  readonly diskTotalGb: number;
  /** Disk in use, percent. */
  readonly diskPercent: number;
  /** The path whose filesystem was measured. */
  readonly diskPath: string;
}

/** The answer of a statistics path when no figures are available. */
export interface NoStatsAnswer {
  readonly ok: false;
  /** Why there are no figures. */
  readonly message: string;
}

/** The JSON answer of a malformed request (status 4xx). */
export interface ErrorAnswer {
  readonly ok: false;
  /** What was wrong with the request, in English, for the developer. */
  readonly error: string;
}

// The answers of the build history, the artifacts and the workers, each in a module of its own.
export * from './wire_format/history';
export * from './wire_format/artifacts';
export * from './wire_format/workers';
