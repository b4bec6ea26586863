import { parseIso8601, Timestamp } from '../platform/iso_time';
import {
  flagValue,
  isJsonObject,
  JsonKindError,
  kindOf,
  numberValue,
  stringValue,
  textValue,
  type JsonObject,
} from '../platform/json_reader';
import {
  BUILD_TARGETS,
  buildTargetOf,
  type LastOutcome,
  type LogSource,
  type StatusWord,
  type TargetWord,
} from '../wire_format';
import { readLastOutcome, readLineFacts, sameOutcome } from './facts';
import { readProjectSource, sameSource, type ProjectSource } from './project_source';

/** The build state of one project, in the order of a build's life. */
export const AppBuildStatus = {
  idle: 'idle',
  queued: 'queued',
  building: 'building',
  success: 'success',
  error: 'error',
} as const satisfies Record<StatusWord, StatusWord>;

/** One of the five build states; the same words the server sends. */
export type AppBuildStatus = (typeof AppBuildStatus)[keyof typeof AppBuildStatus];

/** The fields a {@link FlutterProject} is made from; everything but `id` has a default. */
export interface FlutterProjectFields {
  readonly id: string;
  readonly name?: string;
  readonly folderName?: string;
  readonly version?: string;
  readonly hasAndroid?: boolean;
  readonly hasLinux?: boolean;
  readonly hasWeb?: boolean;
  readonly isGame?: boolean;
  readonly buildAab?: boolean;
  readonly buildApk?: boolean;
  readonly buildLinux?: boolean;
  readonly buildWeb?: boolean;
  readonly status?: AppBuildStatus;
  readonly progress?: number;
  readonly isVersionModified?: boolean;
  readonly currentTask?: string;
  readonly artifacts?: readonly ProjectArtifact[];
  readonly lastOutcome?: LastOutcome;
  readonly source?: ProjectSource;
}

/** The version a project has until the server reports one. */
export const DEFAULT_PROJECT_VERSION = '1.0.0+1';

/** The fields of a record that change after it is made: the user's choices and the server's state. */
const CHANGING_FIELDS = [
  'version',
  'buildAab',
  'buildApk',
  'buildLinux',
  'buildWeb',
  'status',
  'progress',
  'isVersionModified',
  'currentTask',
  'artifacts',
  'lastOutcome',
  'source',
] as const;

type ChangingField = (typeof CHANGING_FIELDS)[number];

/**
 * One project of the build server with the user's target choices for the next build. Screens
 * hold references to these records and read them; only the build manager changes them, so the
 * choices survive every refresh while the status fields follow the server. A record is changed
 * in place, so `revision` tells a view whether it changed since it was last drawn.
 */
export class FlutterProject {
  readonly id: string;
  readonly name: string;
  readonly folderName: string;
  readonly hasAndroid: boolean;
  readonly hasLinux: boolean;
  readonly hasWeb: boolean;
  readonly isGame: boolean;
  // The changing fields are accessors on the prototype (see the static block), declared here
  // for their types: every assignment that changes a value advances `revision`.
  declare version: string;
  declare buildAab: boolean;
  declare buildApk: boolean;
  declare buildLinux: boolean;
  declare buildWeb: boolean;
  declare status: AppBuildStatus;
  /** Fraction from 0 to 1. */
  declare progress: number;
  declare isVersionModified: boolean;
  declare currentTask: string;
  /**
   * The build outputs the server keeps of the project's latest run of each target, newest
   * first; replaced as a whole, and only when the server's list differs.
   */
  declare artifacts: readonly ProjectArtifact[];
  /**
   * How the project's last build ended, as the server tells it; undefined before its first build
   * and with a server that does not tell it. Replaced only when the server's account differs.
   */
  declare lastOutcome: LastOutcome | undefined;
  /** The git source of the project's folder; undefined when it is none or the server says none. */
  declare source: ProjectSource | undefined;

  private _revision = 0;
  private readonly _values: { -readonly [K in ChangingField]: FlutterProject[K] };

  static {
    for (const field of CHANGING_FIELDS) {
      Object.defineProperty(FlutterProject.prototype, field, {
        get(this: FlutterProject) {
          return this._values[field];
        },
        set(this: FlutterProject, value: never) {
          // An answer that repeats what the record holds leaves it as it was, so its row is
          // not drawn again on every poll.
          if (Object.is(this._values[field], value)) return;
          this._values[field] = value;
          this._revision += 1;
        },
      });
    }
  }

  constructor(fields: FlutterProjectFields) {
    this.id = fields.id;
    this.name = fields.name ?? fields.id;
    this.folderName = fields.folderName ?? fields.id;
    this.hasAndroid = fields.hasAndroid ?? false;
    this.hasLinux = fields.hasLinux ?? false;
    this.hasWeb = fields.hasWeb ?? false;
    this.isGame = fields.isGame ?? false;
    this._values = {
      version: fields.version ?? DEFAULT_PROJECT_VERSION,
      buildAab: fields.buildAab ?? false,
      buildApk: fields.buildApk ?? false,
      buildLinux: fields.buildLinux ?? false,
      buildWeb: fields.buildWeb ?? false,
      status: fields.status ?? AppBuildStatus.idle,
      progress: fields.progress ?? 0,
      isVersionModified: fields.isVersionModified ?? false,
      currentTask: fields.currentTask ?? '',
      artifacts: fields.artifacts ?? NO_ARTIFACTS,
      lastOutcome: fields.lastOutcome,
      source: fields.source,
    };
  }

  /** Advances with every change of a field; a record's views are drawn again when it moves. */
  get revision(): number {
    return this._revision;
  }

  /**
   * The chosen targets whose platform the project has, in queue order. A choice for a missing
   * platform can be on (the toggles do not check), and is ignored here, where everything counts.
   */
  get activeTargets(): TargetWord[] {
    return BUILD_TARGETS.filter((target) => this[target.field] && this[target.platform]).map(
      (target) => target.word,
    );
  }

  /** The project is selected for the next build. */
  get hasActiveTargets(): boolean {
    return BUILD_TARGETS.some((target) => this[target.field] && this[target.platform]);
  }
}

/** One build output the server keeps, as the dashboard offers it; never changes once made. */
export class ProjectArtifact {
  /** The server's id of the artifact. */
  readonly id: number;
  readonly projectId: string;
  readonly target: TargetWord;
  /** ABI, flavor or CPU that tells the outputs of one run apart; "" for the plain one. */
  readonly variant: string;
  /** The project's version when it was built. */
  readonly version: string;
  /** Bytes. */
  readonly size: number;
  /** SHA-256 of the bytes, lower-case hex. */
  readonly sha256: string;
  /** The name the download is saved under. */
  readonly downloadName: string;
  /** The whole download URL on the server the dashboard talks to. */
  readonly downloadUrl: string;
  /** The commit it was built from (40 hex digits); "" when the server does not say. */
  readonly commit: string;

  constructor(fields: {
    readonly id: number;
    readonly projectId: string;
    readonly target: TargetWord;
    readonly variant?: string;
    readonly version: string;
    readonly size: number;
    readonly sha256: string;
    readonly downloadName: string;
    readonly downloadUrl: string;
    readonly commit?: string;
  }) {
    this.id = fields.id;
    this.projectId = fields.projectId;
    this.target = fields.target;
    this.variant = fields.variant ?? '';
    this.version = fields.version;
    this.size = fields.size;
    this.sha256 = fields.sha256;
    this.downloadName = fields.downloadName;
    this.downloadUrl = fields.downloadUrl;
    this.commit = fields.commit ?? '';
  }
}

/** The artifacts of a project that has none. */
export const NO_ARTIFACTS: readonly ProjectArtifact[] = Object.freeze([]);

/** Whether two artifact lists offer the same files, in the same order. */
export function sameArtifacts(
  a: readonly ProjectArtifact[],
  b: readonly ProjectArtifact[],
): boolean {
  return (
    a.length === b.length &&
    a.every((artifact, index) => {
      const other = b[index];
      return (
        other !== undefined &&
        artifact.id === other.id &&
        artifact.sha256 === other.sha256 &&
        artifact.downloadUrl === other.downloadUrl
      );
    })
  );
}

const SHA256_HEX = /^[0-9a-f]{64}$/;
const COMMIT_HEX = /^[0-9a-f]{40}$/;

/** A commit key: 40 lower-case hex digits, or "" for anything else (absent, empty, malformed). */
export function commitValue(object: JsonObject, key: string): string {
  const value = object[key];
  return typeof value === 'string' && COMMIT_HEX.test(value) ? value : '';
}

/** The 7-digit form of a commit that the screen shows; "" for none. */
export function shortCommit(commit: string): string {
  return commit.slice(0, 7);
}
// The download path is the server's own; it must stay a path on that server.
const DOWNLOAD_PATH = /^\/api\/artifacts\/\d+\/download$/;

/**
 * Reads one element of the "artifacts" list, its download made a whole URL on `baseUrl`.
 * Returns undefined for an artifact of a target this dashboard does not know; throws
 * {@link JsonKindError} for an element that cannot be read.
 */
export function readArtifactEntry(value: unknown, baseUrl: string): ProjectArtifact | undefined {
  if (!isJsonObject(value)) {
    throw new JsonKindError(`an artifact entry must be an object, got ${kindOf(value)}`);
  }
  const target = buildTargetOf(textValue(value, 'target', ''))?.word;
  if (!target) return undefined;
  const id = numberValue(value, 'id');
  const size = numberValue(value, 'size');
  const sha256 = stringValue(value, 'sha256', '');
  const downloadPath = stringValue(value, 'downloadPath', '');
  if (!Number.isSafeInteger(id) || id <= 0 || !Number.isSafeInteger(size) || size < 0) {
    throw new JsonKindError('an artifact needs a positive integer id and a byte size');
  }
  if (!SHA256_HEX.test(sha256) || !DOWNLOAD_PATH.test(downloadPath)) {
    throw new JsonKindError('an artifact needs a sha256 and a download path of its server');
  }
  return new ProjectArtifact({
    id,
    projectId: textValue(value, 'projectId', ''),
    target,
    variant: textValue(value, 'variant', ''),
    version: textValue(value, 'version', ''),
    size,
    sha256,
    downloadName: textValue(value, 'downloadName', ''),
    downloadUrl: `${baseUrl}${downloadPath}`,
    commit: commitValue(value, 'commit'),
  });
}

/** What a {@link LogMessage} may be made with beside its text. */
export interface LogMessageOptions {
  readonly isError?: boolean;
  readonly timestamp?: Timestamp;
  readonly source?: LogSource;
  readonly project?: string;
  readonly target?: TargetWord;
}

/** One line of the build log; never changes once made. */
export class LogMessage {
  readonly timestamp: Timestamp;
  readonly message: string;
  readonly isError: boolean;
  /** Who wrote the line, when the server says: the toolkit of a target run, or the server. */
  readonly source: LogSource | undefined;
  /** The id of the project whose target run wrote the line, when the server says. */
  readonly project: string | undefined;
  /** The target whose run wrote the line, when the server says. */
  readonly target: TargetWord | undefined;

  constructor(message: string, options: LogMessageOptions = {}) {
    this.message = message;
    this.isError = options.isError ?? false;
    this.timestamp = options.timestamp ?? Timestamp.now();
    this.source = options.source;
    this.project = options.project;
    this.target = options.target;
  }
}

/**
 * Reads a status word exactly as sent; anything unknown, a word in other letter case included,
 * counts as idle so that a newer server's states never break the dashboard.
 */
function _parseStatus(value: unknown): AppBuildStatus {
  switch (value) {
    case 'queued':
      return AppBuildStatus.queued;
    case 'building':
      return AppBuildStatus.building;
    case 'success':
      return AppBuildStatus.success;
    case 'error':
      return AppBuildStatus.error;
    default:
      return AppBuildStatus.idle;
  }
}

/** The values of one project entry, read and checked before any record is touched. */
export interface ProjectEntryReading {
  readonly id: string;
  /** The raw entry, for the fields a new record takes once. */
  readonly entry: JsonObject;
  readonly status: AppBuildStatus;
  readonly currentTask: string;
  readonly progress: number;
  readonly isVersionModified: boolean;
  /** Absent when the entry carries no version (or a null one): the record keeps its own. */
  readonly version: string | undefined;
  /** Absent when the entry tells no outcome, or one that cannot be read. */
  readonly lastOutcome: LastOutcome | undefined;
  /** Absent when the entry has no git source. */
  readonly source: ProjectSource | undefined;
}

/**
 * Reads one element of the "projects" list. Returns undefined for an entry without an id, which
 * the list leaves out; throws {@link JsonKindError} for an element that cannot be read at all.
 */
export function readProjectEntry(value: unknown): ProjectEntryReading | undefined {
  if (!isJsonObject(value)) {
    throw new JsonKindError(`a project entry must be an object, got ${kindOf(value)}`);
  }
  const id = textValue(value, 'id', '');
  if (id === '') return undefined;
  const hasVersion = value['version'] !== undefined && value['version'] !== null;
  return {
    id,
    entry: value,
    status: _parseStatus(value['status']),
    currentTask: textValue(value, 'currentTask', ''),
    progress: numberValue(value, 'progress'),
    isVersionModified: flagValue(value, 'isVersionModified'),
    version: hasVersion ? textValue(value, 'version', DEFAULT_PROJECT_VERSION) : undefined,
    lastOutcome: readLastOutcome(value),
    source: readProjectSource(value),
  };
}

/** A new record for a project the list does not hold yet: no targets chosen, idle. */
export function projectFromEntry(reading: ProjectEntryReading): FlutterProject {
  const { id, entry } = reading;
  return new FlutterProject({
    id,
    name: textValue(entry, 'name', id),
    folderName: textValue(entry, 'folderName', id),
    version: textValue(entry, 'version', DEFAULT_PROJECT_VERSION),
    hasAndroid: flagValue(entry, 'hasAndroid'),
    hasLinux: flagValue(entry, 'hasLinux'),
    hasWeb: flagValue(entry, 'hasWeb'),
    isGame: flagValue(entry, 'isGame'),
  });
}

/** Copies the fields that mirror the server onto a record; the user's choices stay. */
export function applyServerFields(project: FlutterProject, reading: ProjectEntryReading): void {
  project.status = reading.status;
  project.currentTask = reading.currentTask;
  project.progress = reading.progress;
  project.isVersionModified = reading.isVersionModified;
  if (reading.version !== undefined) project.version = reading.version;
  // Each answer reads a new object: only a different account may move the revision.
  if (!sameOutcome(project.lastOutcome, reading.lastOutcome)) {
    project.lastOutcome = reading.lastOutcome;
  }
  if (!sameSource(project.source, reading.source)) project.source = reading.source;
}

/** One element of the "logs" list with its id: an exact JSON integer, 0 when missing or null. */
export function readLogEntry(value: unknown): { readonly id: number; readonly entry: JsonObject } {
  if (!isJsonObject(value)) {
    throw new JsonKindError(`a log entry must be an object, got ${kindOf(value)}`);
  }
  const id = value['id'];
  if (id === undefined || id === null) return { id: 0, entry: value };
  // Beyond 2^53 a JS number no longer holds every integer: such an id could neither order the
  // lines nor go back to the server as the exact cursor, so it is refused like a fraction.
  if (typeof id === 'number' && Number.isSafeInteger(id)) return { id, entry: value };
  throw new JsonKindError(`"id" of a log entry must be an exact integer, got ${String(id)}`);
}

/**
 * A log line from one log entry; its time is read as written, in UTC or local time. The facts a
 * newer server adds (who wrote it, for which project and target) are taken when they can be read.
 */
export function logMessageFromEntry(entry: JsonObject): LogMessage {
  const facts = readLineFacts(entry);
  return new LogMessage(stringValue(entry, 'text', ''), {
    isError: flagValue(entry, 'isError'),
    timestamp: parseIso8601(stringValue(entry, 'time', '')),
    source: facts.source,
    project: facts.project,
    target: facts.target,
  });
}
