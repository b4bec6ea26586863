import { describe, expect, it } from 'vitest';
import { managerHarness } from '../../test/support/manager_harness';
import {
  logEntry,
  logsAnswer,
  projectEntry,
  projectsAnswer,
} from '../../test/support/model_answers';
import type { RecordedRequest } from '../../test/support/scripted_server';
import { END_LINE_WAIT_MS, TabStatusTracker, type TabStatus } from '../main/finish_notice';
import type { BuildManager } from '../build_manager';
import { classifyLogLine } from '../widgets/log_console/line_class';
import { API_PATHS, type LastQueue } from '../wire_format';

// One queue of two projects as a server tells it: "errorkit" fails its APK, "dos" builds its web
// target. Each line is written once with the facts a newer server adds; a server that knows only
// the texts sends the same lines without them.
const LINES: readonly (Record<string, unknown> & { readonly expected: readonly string[] })[] = [
  // expected: [class with the facts, class from the text alone]
  {
    text: 'Cola de compilación iniciada: 2 proyecto(s): ErrorKit, Dos',
    source: 'server',
    expected: ['plain', 'error'],
  },
  {
    text: '▶ Compilando ErrorKit v1.0.0+1',
    source: 'server',
    project: 'errorkit',
    expected: ['stage', 'error'],
  },
  {
    text: '==== Running Gradle task assembleRelease ====',
    source: 'toolkit',
    project: 'errorkit',
    target: 'apk',
    expected: ['plain', 'stage'],
  },
  {
    text: 'Warning: [options] source value 8 is obsolete',
    source: 'toolkit',
    project: 'errorkit',
    target: 'apk',
    expected: ['warning', 'warning'],
  },
  {
    text: 'FAILURE: Build failed with an exception.',
    isError: true,
    source: 'toolkit',
    project: 'errorkit',
    target: 'apk',
    expected: ['error', 'error'],
  },
  {
    text: '✖ ErrorKit: APK falló (código de salida 1)',
    isError: true,
    source: 'server',
    project: 'errorkit',
    target: 'apk',
    expected: ['error', 'error'],
  },
  {
    text: '✓ Built build/web',
    source: 'toolkit',
    project: 'dos',
    target: 'web',
    expected: ['success', 'success'],
  },
  {
    text: '✔ Dos compilado correctamente',
    source: 'server',
    project: 'dos',
    expected: ['success', 'success'],
  },
  {
    text: 'Cola terminada: 1 correcto(s), 1 con errores.',
    isError: true,
    source: 'server',
    expected: ['error', 'error'],
  },
];

const END: LastQueue = {
  id: 41,
  result: 'failed',
  succeeded: 1,
  failed: 1,
  endedAt: '2026-12-20T20:30:00.000Z',
};

const FACT_KEYS = ['source', 'project', 'target'];

/** The log entries as a server sends them, with or without the facts. */
function entries(withFacts: boolean, lines = LINES): Record<string, unknown>[] {
  return lines.map(({ expected: _expected, ...line }, index) => {
    const fields = Object.fromEntries(
      Object.entries(line).filter(([key]) => withFacts || !FACT_KEYS.includes(key)),
    );
    return logEntry({ id: index + 1, appName: '', ...fields });
  });
}

function sinceOf(request: RecordedRequest): number {
  return Number(new URL(request.path, 'http://x').searchParams.get('since') ?? '0');
}

const harness = managerHarness();

interface Run {
  readonly manager: BuildManager;
  readonly tracker: TabStatusTracker;
  /** What the tracker announced, at each notification that ended a queue. */
  readonly endings: TabStatus[];
}

/**
 * A manager that finds the server building, follows the queue with its log poll until the server
 * says it is over, and a tab status tracker that hears every notification of it.
 */
async function followedQueue(logs: Record<string, unknown>[], lastQueue?: LastQueue): Promise<Run> {
  const { server } = harness;
  const tracker = new TabStatusTracker();
  // The server builds until the tracker has seen the queue run (on a loaded machine a log poll
  // could otherwise answer before the first scan has notified), and is over from then on.
  server.script(API_PATHS.logs, (request) =>
    tracker.status.kind === 'idle'
      ? { json: logsAnswer({ isBuilding: true }) }
      : {
          json: logsAnswer({
            logs: logs.filter((entry) => (entry['id'] as number) > sinceOf(request)),
            isBuilding: false,
            lastQueue,
          }),
        },
  );
  const building = projectsAnswer({
    projects: [
      projectEntry({ id: 'errorkit', name: 'ErrorKit', status: 'building' }),
      projectEntry({ id: 'dos', name: 'Dos', status: 'queued' }),
    ],
    isBuilding: true,
  });
  const over = projectsAnswer({
    projects: [
      projectEntry({ id: 'errorkit', name: 'ErrorKit', status: 'error' }),
      projectEntry({ id: 'dos', name: 'Dos', status: 'success' }),
    ],
  });
  server.script(API_PATHS.projects, () => ({
    json: tracker.status.kind === 'idle' ? building : over,
  }));
  const endings: TabStatus[] = [];
  let resolveEnd: () => void = () => undefined;
  const ended = new Promise<void>((resolve) => (resolveEnd = resolve));
  const manager = harness.newManager({ logPollMs: 60 });
  manager.addListener(() => {
    const ending = tracker.update(manager);
    if (ending) endings.push(ending);
    if (!manager.isBusy && manager.logs.length > 0) resolveEnd();
  });
  manager.serverHost = server.host;
  await ended;
  return { manager, tracker, endings };
}

describe('a server that tells the facts of its lines and its queue', () => {
  it('gives each line its project, target and source, and classes it by them', async () => {
    const { manager } = await followedQueue(entries(true), END);
    expect(
      manager.logs.map((line) => [line.message, line.source, line.project, line.target]),
    ).toEqual(LINES.map((line) => [line['text'], line['source'], line['project'], line['target']]));
    expect(manager.logs.map((line) => classifyLogLine(line))).toEqual(
      LINES.map((line) => line.expected[0]),
    );
  });

  it('ends the tab status with the queue end it tells, as soon as the log answer brings it', async () => {
    const { manager, endings } = await followedQueue(entries(true), END);
    expect(manager.lastQueue).toEqual(END);
    expect(endings).toEqual([
      { kind: 'finished', result: 'failed', line: 'Cola terminada: 1 correcto(s), 1 con errores.' },
    ]);
  });

  // Lines can be lost before they reach the page (a log answer cut at its bound, the server's
  // memory of lines passed); the queue end still says how it went, cancelled included.
  it('tells a cancel at once when the end line never reaches the page', async () => {
    const cancelled: LastQueue = { ...END, id: 42, result: 'cancelled', succeeded: 0 };
    const { tracker, endings } = await followedQueue(entries(true, LINES.slice(0, 5)), cancelled);
    expect(tracker.waitsForEndLine).toBe(false);
    expect(endings).toEqual([
      { kind: 'finished', result: 'cancelled', line: 'Compilación cancelada.' },
    ]);
  });

  it.each<[string, unknown]>([
    ['an unknown result', { ...END, result: 'ok' }],
    ['a fractional id', { ...END, id: 4.5 }],
    ['a count as text', { ...END, failed: '1' }],
    ['no end time', { ...END, endedAt: undefined }],
    ['a list', [END]],
  ])('takes a queue end with %s as none, and reads the end line', async (_case, lastQueue) => {
    const { manager, endings } = await followedQueue(
      entries(true, LINES.slice(0, 5)).concat(entries(true, LINES.slice(8)).map(renumbered(9))),
      lastQueue as LastQueue,
    );
    expect(manager.lastQueue).toBeUndefined();
    expect(endings).toEqual([
      { kind: 'finished', result: 'failed', line: 'Cola terminada: 1 correcto(s), 1 con errores.' },
    ]);
  });

  it('keeps a line whose facts cannot be read, without them', async () => {
    const odd = [
      logEntry({ id: 1, text: '▶ Compilando ErrorKit', source: 'Server', project: 7 }),
      logEntry({ id: 2, text: 'Built x', source: 'toolkit', project: '', target: 'ipa' }),
      logEntry({ id: 3, text: 'Cola terminada: 1 correcto(s), 0 con errores.' }),
    ];
    const { manager } = await followedQueue(odd);
    expect(
      manager.logs.map((line) => [line.source, line.project, line.target, classifyLogLine(line)]),
    ).toEqual([
      [undefined, undefined, undefined, 'error'],
      ['toolkit', undefined, undefined, 'success'],
      [undefined, undefined, undefined, 'plain'],
    ]);
  });
});

describe('a server that sends only the texts', () => {
  it('classes every line by its text and error flag', async () => {
    const { manager } = await followedQueue(entries(false));
    expect(manager.logs.map((line) => [line.source, line.project, line.target])).toEqual(
      LINES.map(() => [undefined, undefined, undefined]),
    );
    expect(manager.logs.map((line) => classifyLogLine(line))).toEqual(
      LINES.map((line) => line.expected[1]),
    );
  });

  it('ends the tab status with the end line', async () => {
    const { manager, endings } = await followedQueue(entries(false));
    expect(manager.lastQueue).toBeUndefined();
    expect(endings).toEqual([
      { kind: 'finished', result: 'failed', line: 'Cola terminada: 1 correcto(s), 1 con errores.' },
    ]);
  });

  it('waits for a lost end line, then tells the ending from the projects', async () => {
    const { manager, tracker, endings } = await followedQueue(entries(false, LINES.slice(0, 5)));
    expect(endings).toEqual([]);
    expect(tracker.waitsForEndLine).toBe(true);
    expect(tracker.update(manager, Date.now() + END_LINE_WAIT_MS)).toEqual({
      kind: 'finished',
      result: 'failed',
      line: 'Cola terminada con errores.',
    });
  });
});

function renumbered(from: number) {
  return (entry: Record<string, unknown>, index: number) => ({ ...entry, id: from + index });
}
