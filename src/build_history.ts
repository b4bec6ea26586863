import { commitValue } from './build_manager/records';
import { BuildServerClient, BuildServerStatusError } from './build_server_client';
import { ChangeNotifier } from './platform/change_notifier';
import type { HttpLimits } from './platform/http_client';
import {
  isJsonObject,
  JsonKindError,
  listValue,
  numberValue,
  stringValue,
  type JsonObject,
} from './platform/json_reader';
import {
  API_ROUTES,
  apiPath,
  BUILD_TRIGGERS,
  RUN_RESULT_WORDS,
  type BuildTargetRun,
  type BuildTrigger,
  type RepeatRequest,
  type RunResultWord,
} from './wire_format';
import type { ServerAddress } from './platform/server_address';

/** Builds asked for per page. */
export const HISTORY_PAGE_SIZE = 20;

/** Limits of one page of the history: it is read on demand, so a slow answer may take longer. */
export const HISTORY_LIMITS: HttpLimits = { connectMs: 6000, responseMs: 6000 };

/** Limits of a repeat request: the server reads the working copies before it answers. */
export const REPEAT_LIMITS: HttpLimits = { connectMs: 6000, responseMs: 15_000 };

/**
 * One target of one project within a recorded build; times in milliseconds since the epoch. The
 * source keys are "" and false, and the trigger "user", when the server does not send them.
 */
export interface TargetRunRecord extends BuildTargetRun<number> {
  readonly commit: string;
  readonly branch: string;
  readonly dirty: boolean;
  readonly trigger: BuildTrigger;
}

/** One recorded build queue. */
export interface BuildRunRecord {
  readonly id: number;
  readonly startedAt: number;
  readonly endedAt: number | null;
  readonly result: RunResultWord | null;
  readonly targets: readonly TargetRunRecord[];
  readonly trigger: BuildTrigger;
}

/** How a repeat request ended: the new build's id, or the Spanish reason it was refused. */
export type RepeatOutcome =
  | { readonly ok: true; readonly id: number | null }
  | { readonly ok: false; readonly message: string };

/** Shown when a repeat is refused because a build runs. */
export const REPEAT_BUSY_TEXT = 'Ya hay una compilación en curso.';
/** Shown when the server did not answer a repeat. */
export const REPEAT_FAILED_TEXT = 'No se pudo pedir la repetición al servidor.';

function triggerValue(object: JsonObject): BuildTrigger {
  const word = object['trigger'];
  return typeof word === 'string' && (BUILD_TRIGGERS as readonly string[]).includes(word)
    ? (word as BuildTrigger)
    : 'user';
}

function timeValue(object: JsonObject, key: string): number {
  const text = stringValue(object, key, '');
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) throw new JsonKindError(`"${key}" must be an ISO time, got "${text}"`);
  return ms;
}

function optionalTime(object: JsonObject, key: string): number | null {
  return object[key] === null || object[key] === undefined ? null : timeValue(object, key);
}

function resultValue(object: JsonObject): RunResultWord | null {
  const word = object['result'];
  if (word === null || word === undefined) return null;
  if (typeof word === 'string' && (RUN_RESULT_WORDS as readonly string[]).includes(word)) {
    return word as RunResultWord;
  }
  throw new JsonKindError(`"result" must be one of ${RUN_RESULT_WORDS.join(', ')}`);
}

function objectOf(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonKindError(`${what} must be an object`);
  return value;
}

/** Reads one target run of a build entry. */
export function targetRunFromEntry(value: unknown): TargetRunRecord {
  const entry = objectOf(value, 'a target run');
  return {
    projectId: stringValue(entry, 'projectId', ''),
    projectName: stringValue(entry, 'projectName', ''),
    target: stringValue(entry, 'target', ''),
    version: stringValue(entry, 'version', ''),
    startedAt: timeValue(entry, 'startedAt'),
    endedAt: optionalTime(entry, 'endedAt'),
    result: resultValue(entry),
    errorLine: stringValue(entry, 'errorLine', ''),
    commit: commitValue(entry, 'commit'),
    branch: stringValue(entry, 'branch', ''),
    dirty: entry['dirty'] === true,
    trigger: triggerValue(entry),
    ...(typeof entry['targetRunId'] === 'number' ? { targetRunId: entry['targetRunId'] } : {}),
  };
}

/** Reads one build entry of GET /api/builds or /api/builds/{id}. */
export function buildRunFromEntry(value: unknown): BuildRunRecord {
  const entry = objectOf(value, 'a build');
  const id = numberValue(entry, 'id');
  if (!Number.isSafeInteger(id) || id < 1) throw new JsonKindError('"id" must be a build id');
  return {
    id,
    startedAt: timeValue(entry, 'startedAt'),
    endedAt: optionalTime(entry, 'endedAt'),
    result: resultValue(entry),
    targets: listValue(entry, 'targets').map(targetRunFromEntry),
    trigger: triggerValue(entry),
  };
}

/** Reads a page of GET /api/builds. */
export function buildRunsFromAnswer(answer: JsonObject): {
  builds: BuildRunRecord[];
  nextBefore: number | null;
} {
  const builds = listValue(answer, 'builds').map(buildRunFromEntry);
  const next = answer['nextBefore'];
  if (next !== null && next !== undefined && !Number.isSafeInteger(next)) {
    throw new JsonKindError('"nextBefore" must be a build id or null');
  }
  return { builds, nextBefore: (next as number | null | undefined) ?? null };
}

/**
 * The build history as the dashboard shows it: the latest builds, a page at a time. It reads
 * only when asked (the view asks when it opens, on "Ver más", and once when a build ends while
 * it is open), never on a timer. A failed read keeps what was shown and says so in `failed`.
 */
export class BuildHistory extends ChangeNotifier {
  /** The builds read so far, newest first. */
  runs: readonly BuildRunRecord[] = [];
  /** An older page exists. */
  hasMore = false;
  /** A read is under way. */
  loading = false;
  /** The last read failed. */
  failed = false;
  /** At least one read has ended, well or not. */
  loaded = false;

  private readonly _client: BuildServerClient;
  private _nextBefore: number | null = null;
  // Each read takes a number; an answer that is not the newest read's is dropped, so a reload
  // while "Ver más" is under way cannot append an old page to the new list.
  private _reads = 0;

  /** `address` is the server's, shared with the other models of the screen. */
  constructor(
    private readonly _address: ServerAddress,
    private readonly _limits: HttpLimits = HISTORY_LIMITS,
  ) {
    super();
    this._client = new BuildServerClient(() => _address.baseUrl);
  }

  /** Reads the newest page again, in place of what was shown. */
  load(): Promise<void> {
    return this._read(null);
  }

  /** Reads the next older page, after what is shown; nothing when there is none. */
  async loadMore(): Promise<void> {
    if (!this.hasMore || this.loading || this._nextBefore === null) return;
    await this._read(this._nextBefore);
  }

  /**
   * Asks the server to queue a recorded build again, all of it or only what did not succeed.
   * The history is read again once the server has answered.
   */
  async repeat(id: number, onlyFailed: boolean): Promise<RepeatOutcome> {
    const body: RepeatRequest = { onlyFailed };
    let outcome: RepeatOutcome;
    try {
      const answer = await this._client.readJson(
        { ...API_ROUTES.buildRepeat, path: apiPath('buildRepeat', { id: String(id) }) },
        REPEAT_LIMITS,
        { body },
      );
      const newId = answer['id'];
      outcome =
        answer['ok'] === true
          ? { ok: true, id: typeof newId === 'number' ? newId : null }
          : { ok: false, message: stringValue(answer, 'message', REPEAT_FAILED_TEXT) };
    } catch (error) {
      const busy = error instanceof BuildServerStatusError && error.status === 409;
      outcome = { ok: false, message: busy ? REPEAT_BUSY_TEXT : REPEAT_FAILED_TEXT };
    }
    void this.load();
    return outcome;
  }

  /** The server address every read of the history goes to. */
  get baseUrl(): () => string {
    return () => this._address.baseUrl;
  }

  /** The address of a build's whole log as a file. */
  logUrl(id: number): string {
    return `${this._address.baseUrl}${apiPath('buildRunLog', { id: String(id) })}`;
  }

  private async _read(before: number | null): Promise<void> {
    const read = ++this._reads;
    this.loading = true;
    this.notifyListeners();
    const query: Record<string, string> = { limit: String(HISTORY_PAGE_SIZE) };
    if (before !== null) query['before'] = String(before);
    try {
      const page = buildRunsFromAnswer(
        await this._client.readJson(API_ROUTES.builds, this._limits, { query }),
      );
      if (read !== this._reads) return;
      this.runs = before === null ? page.builds : [...this.runs, ...page.builds];
      this._nextBefore = page.nextBefore;
      this.hasMore = page.nextBefore !== null;
      this.failed = false;
    } catch {
      if (read !== this._reads) return;
      // The view says that the history could not be read; nothing else is to be done about it.
      this.failed = true;
    }
    this.loading = false;
    this.loaded = true;
    this.notifyListeners();
  }
}
