/*
 * Checks the models against rules written here a second time, apart from the code under test.
 * `fuzzedAnswer` damages a valid answer, `writeRawJson` makes the body the server sends, and
 * `parsed` gives the value a reader of that body sees, which the `...IsValid` functions judge. A
 * disagreement between verdict and model is collected as text rather than thrown, so one run can
 * show several. The three tests share a server but draw from generators seeded `SEED`, `SEED + 1`
 * and `SEED + 2`, so a change in how many values one test draws leaves the others' sequences
 * alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppBuildStatus, BuildManager, FlutterProject, LogMessage } from '../src/build_manager';
import type { ChangeNotifier } from '../src/platform/change_notifier';
import { SystemMonitor, SystemStats } from '../src/system_monitor';
import { API_PATHS, STATUS_WORDS } from '../src/wire_format';
import { logEntry, projectEntry, projectsAnswer, statsAnswer } from './support/model_answers';
import { ScriptedServer, type RecordedRequest } from './support/scripted_server';

/**
 * Thousands of generated answers, served by a real server to the real model. Each answer starts
 * as a valid one, then has keys at every level replaced by values of random kinds, removed, or
 * nested deep; numbers go as raw JSON text so that huge ones (1e999 reads as Infinity) reach the
 * reader too. Set OSKEL_FUZZ_SEED to replay a run; OSKEL_FUZZ_ROUNDS to make it longer.
 */
const SEED = Number(process.env.OSKEL_FUZZ_SEED) || Math.floor(Math.random() * 2 ** 31);
/**
 * Unset or unreadable text gives NaN and "0" gives 0; both are falsy, so 1000 rounds run.
 */
const ROUNDS = Number(process.env.OSKEL_FUZZ_ROUNDS) || 1000;
/** Log polls run with a project refresh each, so fewer of them fit in the same time. */
const LOG_POLLS = Math.ceil(ROUNDS * 0.6);

// Printed while the module loads, so the seed is known even if a test hangs or the process dies.
console.log(`model fuzz: seed ${SEED} (replay with OSKEL_FUZZ_SEED=${SEED}), ${ROUNDS} rounds`);

/** A small, fast, seeded generator (mulberry32), so a failing seed replays exactly. */
class Random {
  private _state: number;

  constructor(seed: number) {
    // `>>> 0` keeps the state an unsigned 32-bit integer; a larger seed wraps and a fraction is
    // dropped.
    this._state = seed >>> 0;
  }

  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    // `Math.imul` keeps the exact low 32 bits of the product. A plain `*` would round products
    // above 2^53 and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the result unsigned before the division by 2^32, so it lies from 0 up to but
    // not including 1. `below` and `pick` rely on never getting 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  below(count: number): number {
    // With a count of 4, a draw of 0.99 gives 3.96 and so 3, the highest possible result.
    return Math.floor(this.next() * count);
  }

  chance(probability: number): boolean {
    return this.next() < probability;
  }

  pick<T>(items: readonly T[]): T {
    // The list must not be empty: the `!` only quiets the type checker, and an empty one would
    // give undefined.
    return items[this.below(items.length)]!;
  }
}

/** A number written as raw JSON text, so that values JSON.stringify cannot write get through. */
class RawNumber {
  /**
   * The text goes into the body without quotes, so it has to be a valid JSON number or the whole
   * answer stops being JSON.
   */
  constructor(readonly text: string) {}
}

/**
 * Values at the edges of a double: 1e999 parses to Infinity, 9007199254740993 rounds to
 * 9007199254740992, and -0 keeps its sign.
 */
const NUMBER_TEXTS = [
  '0',
  '-0',
  '1',
  '-1',
  '0.5',
  '3.9',
  '1e308',
  '-1e308',
  '1e999',
  '-1e999',
  '5e-324',
  '9007199254740993',
  '123456789012345678901234567890',
  '1e21',
  '4.2e1',
];

const ODD_TEXTS = [
  'NaN',
  'Infinity',
  '-Infinity',
  'null',
  'true',
  'undefined',
  '0x10',
  '1e999',
  '',
  ' ',
  'idle',
  'Building',
  '2024-03-05T14:07:09Z',
  '2024-02-30T25:61:61',
  '99999-01-01T00:00:00Z',
  '\u0000\uffff\ud800',
  '❌ Error ✔ Built ▶ ⚙ 📦 🧹 ⚠',
  '<script>alert(1)</script>',
];

function randomText(random: Random): string {
  switch (random.below(4)) {
    case 0:
      return random.pick(ODD_TEXTS);
    case 1:
      // Lengths up to 200,000 characters make a single field far larger than the rest of the
      // answer.
      return 'x'.repeat(random.pick([1, 100, 10_000, 200_000]));
    case 2:
      // A number in quotes, which must not pass where a number is required.
      return String(random.next());
    default:
      return random.pick(STATUS_WORDS);
  }
}

/** A value of a random JSON kind; containers nest up to `depth` more levels. */
function randomValue(random: Random, depth: number): unknown {
  // At depth 0 only kinds 0 to 5 can be drawn, which leaves out arrays and objects and so ends the
  // recursion. Text owns two of the cases, so it comes up twice as often as any other kind.
  const kind = random.below(depth > 0 ? 8 : 6);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return random.chance(0.5);
    case 2:
      return new RawNumber(random.pick(NUMBER_TEXTS));
    case 3:
      return random.below(1000) - 10;
    case 4:
    case 5:
      return randomText(random);
    case 6:
      return Array.from({ length: random.below(4) }, () => randomValue(random, depth - 1));
    default:
      // Two members may draw the same key; `Object.fromEntries` keeps the last, so the object can
      // be smaller than the number drawn.
      return Object.fromEntries(
        Array.from({ length: random.below(4) }, (_, index) => [
          random.chance(0.5) ? `k${index}` : random.pick(['id', 'ok', 'progress', 'logs']),
          randomValue(random, depth - 1),
        ]),
      );
  }
}

/** Nests `value` `levels` deep in arrays and objects. */
function deeplyNested(random: Random, levels: number): unknown {
  let value: unknown = randomValue(random, 0);
  // Wraps from the inside out, starting with an object: two levels around `v` give `[{ deep: v
  // }]`.
  for (let level = 0; level < levels; level += 1) value = level % 2 ? [value] : { deep: value };
  return value;
}

/** Replaces, removes or nests the keys of `object`; leaves each alone with probability `keep`. */
function mutateKeys(random: Random, object: Record<string, unknown>, keep: number): void {
  // `Object.keys` makes its list up front, so deleting keys inside the loop skips none.
  for (const key of Object.keys(object)) {
    if (random.chance(keep)) continue;
    // Of the keys not kept, one in ten is removed, one in ten is nested deep and the rest get a
    // random value. With `keep` at 0.8, a given key is removed in about 2% of calls.
    const roll = random.below(10);
    if (roll === 0) delete object[key];
    else if (roll === 1) object[key] = deeplyNested(random, random.pick([5, 50, 500]));
    else object[key] = randomValue(random, 2);
  }
  // An unknown key can be added even when all the others were kept; a reader has to ignore it.
  if (random.chance(0.1)) object[`extra${random.below(9)}`] = randomValue(random, 2);
}

/** Compact JSON, writing raw numbers as their text. */
function writeRawJson(value: unknown): string {
  // Must come before the object branch: a `RawNumber` is an object too and would be written as
  // `{"text":"1e999"}`. Arrays are told apart before objects for the same reason.
  if (value instanceof RawNumber) return value.text;
  if (Array.isArray(value)) return `[${value.map(writeRawJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value).map(([key, item]) => {
      return `${JSON.stringify(key)}:${writeRawJson(item)}`;
    });
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}

/** The value JSON.parse gives for what was generated. */
function parsed(value: unknown): unknown {
  // Judging the generated value directly would be wrong, since a `RawNumber` is an object there
  // but a number, possibly Infinity, once it is parsed.
  return JSON.parse(writeRawJson(value));
}

/** Either the valid answer mutated at every level, or (rarely) something else entirely. */
function fuzzedAnswer(
  random: Random,
  base: Record<string, unknown>,
  listKey: string | undefined,
): unknown {
  if (random.chance(0.05)) return randomValue(random, 3);
  // Entries are changed in place below, so the caller's `base` is copied deeply first.
  const answer: Record<string, unknown> = structuredClone(base);
  const list = listKey ? answer[listKey] : undefined;
  if (Array.isArray(list)) {
    // Entries come first, then the answer's own keys, so the list worked on here may still be
    // replaced or removed as a whole.
    for (const entry of list) {
      if (entry && typeof entry === 'object') {
        mutateKeys(random, entry as Record<string, unknown>, 0.8);
      }
    }
    if (random.chance(0.05)) list.push(randomValue(random, 2));
  }
  mutateKeys(random, answer, 0.75);
  return answer;
}

/**
 * Null counts as absent. Infinity passes, being of type number; where a finite value is needed,
 * `statsAnswerIsValid` asks for it separately.
 */
const isNumberOrAbsent = (value: unknown) =>
  value === undefined || value === null || typeof value === 'number';
const isTextOrAbsent = (value: unknown) =>
  value === undefined || value === null || typeof value === 'string';
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether a project list answer must be taken: what the records allow, told independently. */
function projectsAnswerIsValid(answer: unknown): boolean {
  // Of the top-level fields only `progress` and `projects` can make an answer invalid. An
  // `isBuilding` of the wrong kind is still accepted, and simply counts as not building.
  if (!isObject(answer) || !isNumberOrAbsent(answer['progress'])) return false;
  const projects = answer['projects'];
  // A missing list is a valid, empty one, for which `listedIdCount` gives 0.
  if (projects === undefined || projects === null) return true;
  if (!Array.isArray(projects)) return false;
  // An entry without an id is left out before anything else of it is read.
  return projects.every(
    (entry) => isObject(entry) && (!hasListedId(entry) || isNumberOrAbsent(entry['progress'])),
  );
}

function hasListedId(entry: Record<string, unknown>): boolean {
  const id = entry['id'];
  // Any other value counts as an id, even 0 or false; `recordProblems` then demands that the
  // record holds it as text.
  return id !== undefined && id !== null && id !== '';
}

function listedIdCount(answer: Record<string, unknown>): number {
  const projects = answer['projects'];
  if (!Array.isArray(projects)) return 0;
  // Entries with equal ids are counted separately, so the model has to list both.
  return projects.filter(hasListedId).length;
}

/** Whether a statistics answer must give an online snapshot. */
function statsAnswerIsValid(answer: unknown): boolean {
  // Only a real `true` will do; 1 or "true" means offline.
  if (!isObject(answer) || answer['ok'] !== true) return false;
  const required = ['cpuPercent', 'ramPercent', 'diskPercent', 'ramTotalGb', 'diskTotalGb'];
  for (const key of required) {
    const value = answer[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) return false;
  }
  // These may be absent, and apart from `cpuCores` they may even be infinite: a `ramUsedGb` of
  // 1e999 leaves the snapshot online, while a `cpuCores` of 1e999 does not.
  for (const key of ['ramUsedGb', 'diskUsedGb', 'diskFreeGb', 'cpuCores']) {
    if (!isNumberOrAbsent(answer[key])) return false;
  }
  const cores = answer['cpuCores'];
  if (typeof cores === 'number' && !Number.isFinite(cores)) return false;
  return isTextOrAbsent(answer['cpuLoadAvg']) && isTextOrAbsent(answer['diskPath']);
}

const STATUSES = new Set<string>(Object.values(AppBuildStatus));

/** The checks every state of the manager must pass: the types and ranges the records allow. */
function recordProblems(manager: BuildManager, fromLine = 0): string[] {
  // Problems are gathered instead of thrown, so the caller can put the round and the answer in
  // front of each.
  const problems: string[] = [];
  const check = (ok: boolean, what: string) => {
    if (!ok) problems.push(what);
  };
  for (const project of manager.projects) {
    check(project instanceof FlutterProject, 'a project that is not a FlutterProject');
    check(typeof project.id === 'string' && project.id !== '', `id ${String(project.id)}`);
    for (const key of ['name', 'folderName', 'version', 'currentTask'] as const) {
      check(typeof project[key] === 'string', `${key} of ${project.id} is not text`);
    }
    for (const key of [
      'hasAndroid',
      'hasLinux',
      'hasWeb',
      'isGame',
      'buildAab',
      'buildApk',
      'buildLinux',
      'buildWeb',
      'isVersionModified',
    ] as const) {
      check(typeof project[key] === 'boolean', `${key} of ${project.id} is not a flag`);
    }
    check(STATUSES.has(project.status), `status ${String(project.status)}`);
    // Only the type is checked, because a generated 1e308 or Infinity is accepted as progress as
    // well.
    check(typeof project.progress === 'number', `progress of ${project.id} is not a number`);
  }
  check(typeof manager.isBuilding === 'boolean', 'isBuilding is not a flag');
  check(typeof manager.currentApp === 'string', 'currentApp is not text');
  check(typeof manager.progress === 'number', 'progress is not a number');
  check(
    Number.isSafeInteger(manager.lastLogId) && manager.lastLogId >= 0,
    `lastLogId ${manager.lastLogId} is not an exact integer`,
  );
  // `fromLine` lets the log test look at each new line once instead of walking the whole growing
  // log at every notification.
  for (const line of manager.logs.slice(fromLine)) {
    check(line instanceof LogMessage, 'a log line that is not a LogMessage');
    check(typeof line.message === 'string', 'a log message that is not text');
    check(typeof line.isError === 'boolean', 'isError is not a flag');
    const time = line.timestamp;
    check(
      Number.isFinite(time.epochMs) && time.hour >= 0 && time.hour < 24,
      `a log time that cannot be shown (${time.epochMs})`,
    );
  }
  return problems;
}

function snapshot(manager: BuildManager) {
  // The list is kept by reference to notice a replacement, and the records are copied to notice a
  // change made inside them. Without the copies, before and after would be the same objects and
  // compare equal.
  return {
    list: manager.projects,
    fields: manager.projects.map((project) => ({ ...project })),
    isBuilding: manager.isBuilding,
    currentApp: manager.currentApp,
    progress: manager.progress,
  };
}

function nextNotification(notifier: ChangeNotifier): Promise<void> {
  return new Promise<void>((resolve) => {
    const listener = () => {
      notifier.removeListener(listener);
      resolve();
    };
    notifier.addListener(listener);
  });
}

/** Serves `answer` as the raw JSON text of the generated value. */
function rawAnswer(answer: unknown) {
  return {
    body: writeRawJson(answer),
    headers: { 'content-type': 'application/json; charset=utf-8' },
  };
}

const LIMITS = { connectMs: 2000, responseMs: 2000 };

/**
 * The refresh test reads `consoleLines` to tell a refused answer from a taken one. The long
 * default interval keeps log polls rare there; the log test passes 3 ms instead.
 */
function manager(consoleLines: string[], logPollMs = 60_000): BuildManager {
  return new BuildManager({
    limits: {
      projects: LIMITS,
      build: LIMITS,
      logs: LIMITS,
      cancel: LIMITS,
      clear: LIMITS,
      version: LIMITS,
    },
    logPollMs,
    developerConsole: (line) => consoleLines.push(line),
  });
}

const baseProjects = () =>
  projectsAnswer({
    projects: [
      projectEntry({ id: 'app1', status: 'building', progress: 0.5 }),
      projectEntry({ id: 'app2', name: 'Juego', isGame: true, hasWeb: true }),
      projectEntry({ id: 'app3', hasLinux: true, version: '2.0.0+3' }),
    ],
    isBuilding: true,
    currentApp: 'App Uno',
    progress: 0.25,
  });

describe(`the model fed generated answers (seed ${SEED})`, () => {
  let server: ScriptedServer;

  beforeAll(async () => {
    server = await ScriptedServer.start();
  });

  afterAll(async () => {
    // `?.` covers a failed start, after which `server` was never assigned.
    await server?.close();
  });

  it('a project refresh either takes a valid list whole or changes nothing', async () => {
    const random = new Random(SEED);
    const consoleLines: string[] = [];
    const model = manager(consoleLines);
    let current: unknown = baseProjects();
    // A function rather than a fixed answer, so each request gets the `current` of its round.
    server.script(API_PATHS.projects, () => rawAnswer(current));
    model.serverHost = server.host;
    // Listening after the host is set is early enough here: nothing is awaited in between, so no
    // network answer can arrive first.
    await nextNotification(model);
    model.selectAll(true);
    const failures: string[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      current = fuzzedAnswer(random, baseProjects(), 'projects');
      const answer = parsed(current);
      const before = snapshot(model);
      const linesBefore = consoleLines.length;
      let notifications = 0;
      const count = () => (notifications += 1);
      model.addListener(count);
      await model.scanProjects();
      model.removeListener(count);
      // A new console line is the sign of a refusal, so a scan that was taken must not write one.
      const failed = consoleLines.length > linesBefore;
      const where = `round ${round}: ${writeRawJson(current).slice(0, 300)}`;
      // Equal values mean disagreement: both true is a valid answer refused, both false is an
      // invalid one taken.
      if (failed === projectsAnswerIsValid(answer)) {
        failures.push(`${where}: taken=${!failed}`);
      }
      // Taken or refused, a scan has to notify exactly once.
      if (notifications !== 1) failures.push(`${where}: ${notifications} notifications`);
      if (failed) {
        // Nothing of a refused answer may show, not even in records it had matched already.
        const after = snapshot(model);
        if (after.list !== before.list) failures.push(`${where}: list replaced`);
        expect.soft(after.fields, where).toEqual(before.fields);
        expect
          .soft([after.isBuilding, after.currentApp, after.progress], where)
          .toEqual([before.isBuilding, before.currentApp, before.progress]);
      } else if (isObject(answer)) {
        if (model.projects.length !== listedIdCount(answer)) failures.push(`${where}: count`);
        if (model.isBuilding !== (answer['isBuilding'] === true)) failures.push(`${where}: busy`);
      }
      failures.push(...recordProblems(model).map((problem) => `${where}: ${problem}`));
      // One fault in the model tends to fail many rounds, so a handful of examples ends the run.
      if (failures.length > 5) break;
    }
    model.dispose();
    expect(failures).toEqual([]);
  });

  it('a statistics poll gives the answer’s figures or the empty snapshot', async () => {
    const random = new Random(SEED + 1);
    const monitor = new SystemMonitor({ limits: LIMITS });
    let current: unknown = statsAnswer();
    server.script(API_PATHS.stats, () => rawAnswer(current));
    const polled = nextNotification(monitor);
    monitor.serverHost = server.host;
    await polled;
    const failures: string[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      current = fuzzedAnswer(random, statsAnswer(), undefined);
      const answer = parsed(current);
      await monitor.update();
      const stats = monitor.stats;
      const where = `round ${round}: ${writeRawJson(current).slice(0, 300)}`;
      if (stats.isOnline !== statsAnswerIsValid(answer)) {
        failures.push(`${where}: online=${stats.isOnline}`);
      } else if (!stats.isOnline) {
        // Compared by identity: offline has to be the shared `SystemStats.empty`, not a copy with
        // the same figures.
        if (stats !== SystemStats.empty) failures.push(`${where}: offline but not the empty one`);
      } else if (isObject(answer)) {
        // A `cpuCores` of 3.9 is valid in the answer, but the snapshot must hold a whole number.
        if (!Number.isInteger(stats.cpuCores)) failures.push(`${where}: cores ${stats.cpuCores}`);
        if (typeof stats.cpuLoadAvg !== 'string') failures.push(`${where}: load average`);
        if (stats.cpuPercent !== answer['cpuPercent']) failures.push(`${where}: cpu`);
        if (!Object.isFrozen(stats)) failures.push(`${where}: a snapshot that can change`);
      }
      if (failures.length > 5) break;
    }
    monitor.dispose();
    expect(failures).toEqual([]);
  });

  it('overlapping log polls keep the cursor monotonic and every line readable', async () => {
    const random = new Random(SEED + 2);
    // Polls only 3 ms apart make it likely that one starts before the last has been answered.
    const model = manager([], 3);
    const sinceTexts: string[] = [];
    server.script(API_PATHS.projects, rawAnswer(baseProjects()));
    server.script(API_PATHS.logs, (request: RecordedRequest) => {
      const since = new URL(request.path, server.baseUrl).searchParams.get('since') ?? '';
      sinceTexts.push(since);
      // A missing or unreadable `since` starts from 0; the text itself is kept above for the check
      // at the end.
      const cursor = Number(since) || 0;
      const lines = Array.from({ length: random.below(4) }, (_, index) =>
        logEntry({ id: cursor + 1 + index + random.below(2), text: `línea ${cursor + index}` }),
      );
      return rawAnswer(fuzzedAnswer(random, { ...logsBase(), logs: lines }, 'logs'));
    });
    const failures: string[] = [];
    let notifications = 0;
    let floor = 0;
    let checkedLines = 0;
    model.addListener(() => {
      notifications += 1;
      if (model.lastLogId < floor) failures.push(`cursor went back: ${floor} → ${model.lastLogId}`);
      floor = model.lastLogId;
      // Stops checking records after five failures, while the cursor comparison above goes on.
      if (failures.length < 5) failures.push(...recordProblems(model, checkedLines));
      checkedLines = model.logs.length;
      // Clearing now and then brings the cursor back to 0; from there it must only grow again.
      if (notifications % 200 === 0) {
        // Both are reset before `clearLogs`, since a notification sent during that call would run
        // this listener again and compare the cleared cursor with the old floor.
        floor = 0;
        checkedLines = 0;
        model.clearLogs();
      }
    });
    model.serverHost = server.host;
    await server.waitForRequests(API_PATHS.logs, LOG_POLLS, 60_000);
    model.dispose();

    expect.soft(failures.slice(0, 5)).toEqual([]);
    // The cursor goes back to the server in decimal, whatever id the server sent.
    expect.soft([...new Set(sinceTexts.filter((text) => !/^\d+$/.test(text)))]).toEqual([]);
    // Shows that the listener's checks really ran: with the default 600 polls, more than 60
    // notifications are needed.
    expect(notifications).toBeGreaterThan(LOG_POLLS / 10);
  });
});

function logsBase(): Record<string, unknown> {
  return { logs: [], isBuilding: true, currentApp: 'App Uno', progress: 0.5 };
}
