import type { BuildLog } from './build_log';
import type { EventTimes } from './events/event_sources';
import type { AccessOptions } from './http/access_check';
import type { ConnectionLimits } from './http/connection_guard';
import type { SourceOptions } from './watch/source_services';
import type { SourceWatcher } from './watch/source_watcher';

/** How a build server is started (its access options: {@link AccessOptions}). */
export interface BuildServerOptions extends AccessOptions, SourceOptions {
  /** Address to listen on (the CLI defaults to 127.0.0.1). */
  readonly host: string;
  /** Port to listen on; 8888 unless a test needs another. */
  readonly port?: number;
  /** Folder of the built dashboard served at "/"; read on each request. */
  readonly dashboardDir?: string;
  /** Run on generated demo projects with the simulated toolkit, ignoring `projectsRoot`. */
  readonly demo?: boolean;
  /** Folder whose sub-folders holding a pubspec.yaml are the projects (required unless demo). */
  readonly projectsRoot?: string;
  /** The toolkit executable the builds run; "flutter" (looked up on PATH) by default. */
  readonly toolkitPath?: string;
  /** What a target is expected to take before it has been timed once (progress bars); 120 s. */
  readonly expectedTargetMs?: number;
  /** A target running longer than this is stopped and fails; 30 minutes by default. */
  readonly targetTimeoutMs?: number;
  /** Web origins besides the server's own that may drive the API, e.g. "http://127.0.0.1:5173". */
  readonly allowedOrigins?: readonly string[];
  /**
   * Names the server is reached by besides its addresses and localhost ("buildbox.lan"); a
   * request whose Host is none of its names or addresses gets 403 (DNS rebinding).
   */
  readonly hostNames?: readonly string[];
  /** Limits of connections and of answers being sent, beside the defaults. */
  readonly connectionLimits?: Partial<ConnectionLimits>;
  /** The event streams' periods (heartbeat, figures); tests shorten them. */
  readonly eventTimes?: Partial<EventTimes>;
  /**
   * Whether `/api/events` is served (true by default). Off, it answers 404 as a server without
   * the stream does, so a dashboard keeps to its polls: the benches compare the two this way.
   */
  readonly eventsRoute?: boolean;
  /** Client networks ("192.168.1.0/24", "10.0.0.7") allowed besides loopback; none = all. */
  readonly allowedClients?: readonly string[];
  /** Statistics URL of the production server (another instance in stats-only mode). */
  readonly productionStatsUrl?: string;
  /** Serve only GET /api/stats: the mode of the instance on the production server. */
  readonly statsOnly?: boolean;
  /** Path whose filesystem the disk figures measure; the projects root by default, else "/". */
  readonly diskPath?: string;
  /** Demo mode: how many projects to generate; 12 by default (the first twelve are hand-made). */
  readonly demoProjectCount?: number;
  /** Demo mode: how long the simulated toolkit takes per target; 3000 ms by default. */
  readonly demoTargetMs?: number;
  /** Demo mode: the chance that a simulated target fails, 0 to 1; 0 by default. */
  readonly demoFailureRate?: number;
  /**
   * Demo mode: whether the project "legacy_portal" (the seventh) fails every build; true by
   * default, so the error state can always be seen.
   */
  readonly demoFailingProject?: boolean;
  /**
   * redis://[:password@]HOST:PORT: builds become jobs on this Redis for build workers to take,
   * instead of running on this machine.
   */
  readonly queueUrl?: string;
  /** With a queue: a worker silent this long has its target failed; 30 s by default. */
  readonly stallMs?: number;
  /**
   * The data folder: the build history, and kept build outputs in its `artifacts/`. By default
   * $XDG_DATA_HOME/oskel-developer (else ~/.local/share/oskel-developer); in demo mode a
   * temporary folder removed on close.
   */
  readonly dataDir?: string;
  /** Queue runs the history keeps, the newest; 500 by default. */
  readonly keepBuilds?: number;
  /** The most the history store may use, in MiB, almost all of it log lines; 512 by default. */
  readonly keepLogMb?: number;
  /** How many runs' outputs are kept per project and target; 3 by default. */
  readonly keepArtifacts?: number;
  /** The most the kept outputs may take in all, in bytes; 10 GB by default. */
  readonly keepArtifactsBytes?: number;
  /**
   * First log id; by default derived from the clock, and above every stored line, so that ids
   * grow across restarts.
   */
  readonly firstLogId?: number;
  /** The log the server writes to (a benchmark passes a filled one); a new one by default. */
  readonly buildLog?: BuildLog;
  /** Where the server writes its lines (start-up notes, one line per request); silent if unset. */
  readonly log?: (line: string) => void;
}

/** A running build server. */
export interface RunningBuildServer {
  readonly host: string;
  readonly port: number;
  /** "http://" + host + ":" + port. */
  readonly url: string;
  /** The folder whose sub-folders are the projects ("" in stats-only mode). */
  readonly projectsRoot: string;
  /** Whether production figures are simulated (demo mode without a production URL). */
  readonly simulatedProduction: boolean;
  /** The history store's file ("" in stats-only mode). */
  readonly historyFile: string;
  /**
   * The secret build workers send with their posts and artifact uploads. With a queue it reaches
   * them through Redis; without one no worker exists and no one learns it, so nothing uploads.
   */
  readonly workerToken: string;
  /** Whether `/api` asks for a token, and the two tokens ("" for the statistics-only instance). */
  readonly access: { readonly enabled: boolean; readonly control: string; readonly view: string };
  /** The watch of the git projects; null without --watch or --hook-secret. */
  readonly watcher: SourceWatcher | null;
  /** Stops listening, ends running builds, drops open connections and removes demo folders. */
  close(): Promise<void>;
}
