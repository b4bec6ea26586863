/*
 * Feeds SentProjects lists of entries and queue states, look by look, and checks which entries,
 * removed ids and queue state it hands back for sending. Time is a plain number passed to
 * change(), so a step can stand exactly one millisecond before the limit without timers or
 * waiting. The table's cases play their steps in order on one instance, since an answer depends on
 * what that instance sent before. The last test instead applies the changes to a client's copy of
 * the list and compares that copy with the source at the end.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectEntry } from '../../src/wire_format';
import { typedProjectEntry } from '../../test/support/model_answers';
import type { QueueState } from './event_sources';
import { PROGRESS_EVERY_MS, SentProjects } from './project_changes';

/** A project entry of the list, named by its id; a web app with Android unless told otherwise. */
function entry(id: string, facts: Partial<ProjectEntry> = {}): ProjectEntry {
  return typedProjectEntry({ id, name: id, folderName: id, hasWeb: true, ...facts });
}

const idle: QueueState = { isBuilding: false, currentApp: '', progress: 0 };
/**
 * The project stays 'a' whatever the progress, so two of these states differ in progress alone; a
 * different currentApp would count as a change that goes out at once.
 */
const building = (progress: number): QueueState => ({
  isBuilding: true,
  currentApp: 'a',
  progress,
});

describe('the projects a stream is sent', () => {
  // Each step: the list and the queue's state at a moment (ms after the first), and the ids the
  // stream is sent then (null: no event).
  const cases: readonly {
    readonly name: string;
    readonly steps: readonly {
      readonly at: number;
      readonly entries: readonly ProjectEntry[];
      readonly queue: QueueState;
      /**
       * An empty list is not the same as null: it stands for an event without entries, sent for
       * the queue's state or a removed id. With the entry unchanged and the queue's progress
       * moving from 0.1 to 0.2 and 0.3, the answer is null at 300 ms and [] at 1000 ms.
       */
      readonly sent: readonly string[] | null;
      readonly removed?: readonly string[];
    }[];
  }[] = [
    {
      name: 'every entry first, then nothing while nothing changes',
      steps: [
        { at: 0, entries: [entry('a'), entry('b')], queue: idle, sent: ['a', 'b'] },
        { at: 250, entries: [entry('a'), entry('b')], queue: idle, sent: null },
        { at: 5000, entries: [entry('a'), entry('b')], queue: idle, sent: null },
      ],
    },
    {
      name: 'a progress alone at most once a second, with the progress as it is then',
      steps: [
        { at: 0, entries: [entry('a'), entry('b')], queue: idle, sent: ['a', 'b'] },
        {
          at: 100,
          entries: [entry('a', { status: 'building', progress: 0.1 }), entry('b')],
          queue: building(0.1),
          sent: ['a'],
        },
        {
          at: 350,
          entries: [entry('a', { status: 'building', progress: 0.2 }), entry('b')],
          queue: building(0.2),
          sent: null,
        },
        {
          at: 100 + PROGRESS_EVERY_MS - 1,
          entries: [entry('a', { status: 'building', progress: 0.3 }), entry('b')],
          queue: building(0.3),
          sent: null,
        },
        {
          at: 100 + PROGRESS_EVERY_MS,
          entries: [entry('a', { status: 'building', progress: 0.4 }), entry('b')],
          queue: building(0.4),
          sent: ['a'],
        },
      ],
    },
    {
      name: 'the queue’s progress alone waits like an entry’s',
      steps: [
        { at: 0, entries: [entry('a')], queue: building(0.1), sent: ['a'] },
        { at: 300, entries: [entry('a')], queue: building(0.2), sent: null },
        { at: 1000, entries: [entry('a')], queue: building(0.3), sent: [] },
      ],
    },
    {
      name: 'a status, a task, a new entry or a gone one goes at once, with the progress held',
      steps: [
        {
          at: 0,
          entries: [entry('a', { status: 'building' }), entry('b')],
          queue: building(0),
          sent: ['a', 'b'],
        },
        {
          at: 100,
          entries: [
            entry('a', { status: 'building', progress: 0.2 }),
            entry('b', { progress: 0.5 }),
          ],
          queue: building(0.1),
          sent: null,
        },
        {
          at: 200,
          entries: [
            entry('a', { status: 'building', progress: 0.3 }),
            entry('b', { status: 'queued', progress: 0.5 }),
          ],
          queue: building(0.2),
          sent: ['a', 'b'],
        },
        {
          at: 300,
          entries: [
            entry('a', { status: 'building', progress: 0.3, currentTask: 'web' }),
            entry('b', { status: 'queued', progress: 0.5 }),
          ],
          queue: building(0.2),
          sent: ['a'],
        },
        {
          at: 400,
          entries: [entry('a', { status: 'building', progress: 0.3, currentTask: 'web' })],
          queue: building(0.2),
          sent: [],
          removed: ['b'],
        },
        {
          at: 500,
          entries: [
            entry('a', { status: 'building', progress: 0.3, currentTask: 'web' }),
            entry('c'),
          ],
          queue: building(0.2),
          sent: ['c'],
        },
      ],
    },
    {
      name: 'the queue’s start and end go at once',
      steps: [
        { at: 0, entries: [entry('a')], queue: idle, sent: ['a'] },
        { at: 10, entries: [entry('a')], queue: building(0), sent: [] },
        { at: 20, entries: [entry('a')], queue: building(0.01), sent: null },
        { at: 30, entries: [entry('a')], queue: { ...building(1), isBuilding: false }, sent: [] },
      ],
    },
  ];
  for (const sample of cases) {
    it(sample.name, () => {
      // One instance per case: it remembers the texts, state and time of its last event, which the
      // next step is compared with.
      const sent = new SentProjects();
      const start = 1_000_000;
      for (const step of sample.steps) {
        const change = sent.change(step.entries, step.queue, start + step.at);
        const label = `at ${step.at} ms`;
        // A null answer records nothing, so a later step is still compared with the last event
        // sent. That is how a progress held back at 100 ms goes out with another entry's new
        // status at 200 ms.
        if (step.sent === null) {
          expect(change, label).toBeNull();
          continue;
        }
        expect(change, label).not.toBeNull();
        // change() walks the entries in list order, so the ids are expected in that order too.
        expect(
          change!.projects.map((project) => project.id),
          label,
        ).toEqual(step.sent);
        expect(change!.removed, label).toEqual(step.removed ?? []);
        // What is sent is the list and the state as they are now, whole.
        for (const project of change!.projects) {
          expect(project, label).toEqual(step.entries.find((item) => item.id === project.id));
        }
        // A partial match, because the change carries projects and removed beside the queue's
        // three fields.
        expect(change, label).toMatchObject(step.queue);
      }
    });
  }

  it('leaves the client with the list as it is, once the changes held back have gone', () => {
    const sent = new SentProjects();
    // A Map keeps a key's place when its value is replaced, so the values stay in the order of the
    // first event, a before b, and can be compared with the list directly.
    const latest = new Map<string, ProjectEntry>();
    let queue: QueueState = idle;
    const take = (entries: readonly ProjectEntry[], state: QueueState, at: number) => {
      const change = sent.change(entries, state, at);
      if (!change) return;
      for (const project of change.projects) latest.set(project.id, project);
      for (const id of change.removed) latest.delete(id);
      // Copies just the queue's fields; with projects and removed left in, the strict comparison
      // with state at the end would fail.
      queue = {
        isBuilding: change.isBuilding,
        currentApp: change.currentApp,
        progress: change.progress,
      };
    };
    // A build whose progress moves at every look, 4 looks a second, then the last look once a
    // second after it ended.
    let list: ProjectEntry[] = [entry('a'), entry('b')];
    let state = idle;
    // Of these 13 looks, those at 0, 1000, 2000 and 3000 ms give an event: the first because
    // nothing was sent yet, the next two because a second has passed, the last also because the
    // status and the queue change.
    for (let at = 0; at <= 3000; at += 250) {
      const progress = at / 3000;
      list = [entry('a', { status: at < 3000 ? 'building' : 'success', progress }), entry('b')];
      state = { isBuilding: at < 3000, currentApp: at < 3000 ? 'a' : '', progress };
      take(list, state, at);
    }
    // A look a full second later would release any progress still held. Here the end of the build
    // at 3000 ms has already taken everything along, so take() gets null and leaves the copy as it
    // is.
    take(list, state, 4000);
    expect([...latest.values()]).toEqual(list);
    expect(queue).toEqual(state);
  });
});
