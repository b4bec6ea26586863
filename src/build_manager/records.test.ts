/*
 * Pins down how the server's project, log and artifact entries become records, and how a project
 * record follows later answers. A reader has three outcomes that the tests keep apart: a value,
 * `undefined` for an entry to leave out, and a throw for one of the wrong shape. Entries come from
 * shared builders with single keys overridden, where `undefined` plays a missing key. A project
 * record has fixed fields, taken when it is made, and changeable ones, whose every real change
 * must move its revision.
 */
import { describe, expect, it } from 'vitest';
import { artifactEntry, logEntry, projectEntry } from '../../test/support/model_answers';
import {
  applyServerFields,
  ProjectArtifact,
  readArtifactEntry,
  sameArtifacts,
  AppBuildStatus,
  FlutterProject,
  LogMessage,
  logMessageFromEntry,
  projectFromEntry,
  readLogEntry,
  readProjectEntry,
  type FlutterProjectFields,
  type ProjectEntryReading,
} from './records';

/**
 * Turns overrides into a reading by way of the real reader, so the tests below apply what an
 * answer would give. An entry left out stops the test here; the tests about such entries call
 * `readProjectEntry` themselves.
 */
function reading(overrides: Record<string, unknown>): ProjectEntryReading {
  const result = readProjectEntry(projectEntry(overrides));
  if (!result) throw new Error('the entry was left out');
  return result;
}

/**
 * All three platforms are present, so a target choice takes effect unless a test removes its
 * platform. The id 'p' differs from that of most readings applied to it: `applyServerFields` does
 * not match ids, which `mergedProjects` does beforehand.
 */
function project(overrides: Partial<FlutterProjectFields> = {}): FlutterProject {
  return new FlutterProject({
    id: 'p',
    hasAndroid: true,
    hasLinux: true,
    hasWeb: true,
    ...overrides,
  });
}

describe('FlutterProject', () => {
  it('starts with no targets chosen, idle, at the default version', () => {
    const record = new FlutterProject({ id: 'solo' });
    // Only an id is given, so the name and the folder name both fall back to it.
    expect(record).toMatchObject({
      name: 'solo',
      folderName: 'solo',
      version: '1.0.0+1',
      buildAab: false,
      buildApk: false,
      buildLinux: false,
      buildWeb: false,
      status: AppBuildStatus.idle,
      progress: 0,
      isVersionModified: false,
      currentTask: '',
    });
    expect(record.hasActiveTargets).toBe(false);
  });

  // A choice is active only when its platform exists, and aab and apk both depend on Android. The
  // result has a fixed order whatever the order of the choices: web and aab switched on, in that
  // order, give aab, web.
  it.each<[string, Partial<FlutterProjectFields>, string[]]>([
    ['web and aab on, all platforms', { buildWeb: true, buildAab: true }, ['aab', 'web']],
    [
      'every choice on',
      { buildAab: true, buildApk: true, buildLinux: true, buildWeb: true },
      ['aab', 'apk', 'linux', 'web'],
    ],
    ['apk without Android', { buildApk: true, hasAndroid: false }, []],
    ['aab without Android', { buildAab: true, hasAndroid: false }, []],
    ['linux without Linux', { buildLinux: true, hasLinux: false }, []],
    [
      'web without Web, apk with Android',
      { buildWeb: true, hasWeb: false, buildApk: true },
      ['apk'],
    ],
    ['platforms but no choice', {}, []],
  ])('active targets with %s', (_, fields, expected) => {
    const record = project(fields);
    expect(record.activeTargets).toEqual(expected);
    expect(record.hasActiveTargets).toBe(expected.length > 0);
  });
});

describe('FlutterProject.revision', () => {
  // A field that changed without moving the revision would leave its row stale after a rebuild.
  it.each<[string, (target: FlutterProject) => void]>([
    ['version', (target) => (target.version = '2.0.0+1')],
    ['isVersionModified', (target) => (target.isVersionModified = true)],
    ['buildAab', (target) => (target.buildAab = true)],
    ['buildApk', (target) => (target.buildApk = true)],
    ['buildLinux', (target) => (target.buildLinux = true)],
    ['buildWeb', (target) => (target.buildWeb = true)],
    ['status', (target) => (target.status = 'queued')],
    ['progress', (target) => (target.progress = 0.001)],
    ['currentTask', (target) => (target.currentTask = 'x')],
    [
      'artifacts',
      (target) =>
        (target.artifacts = [
          readArtifactEntry(artifactEntry(), 'http://h:8888') as ProjectArtifact,
        ]),
    ],
    [
      'lastOutcome',
      (target) => (target.lastOutcome = { result: 'cancelled', target: 'apk', reason: '' }),
    ],
  ])('advances with %s', (_field, change) => {
    // A new record holds the defaults, and each case sets a value other than its default. Even a
    // progress going from 0 to 0.001 has to count as a change.
    const subject = project();
    const before = subject.revision;
    change(subject);
    // Only growth is required, not a step of exactly one.
    expect(subject.revision).toBeGreaterThan(before);
  });

  it('stays when a refresh repeats what the record holds', () => {
    const lastOutcome = { result: 'failed', target: 'apk', reason: 'código de salida 1' };
    const subject = project({ status: 'building', progress: 0.5, currentTask: 'x' });
    applyServerFields(subject, reading({ status: 'building', progress: 0.5, lastOutcome }));
    // Taken after the first apply, which settles whatever still differed between the record and
    // the entry. From here on, a second equal answer must change nothing.
    const before = subject.revision;
    const told = subject.lastOutcome;
    applyServerFields(subject, reading({ status: 'building', progress: 0.5, lastOutcome }));
    expect(subject.revision).toBe(before);
    // The second reading is parsed anew, so its outcome is another object with the same content.
    // Keeping the old object shows that outcomes are compared by content; comparing by identity
    // would move the revision at every refresh.
    expect(subject.lastOutcome).toBe(told);
  });

  // A plain field added to the record would change without moving the revision.
  it('holds no field that can change without moving the revision', () => {
    const fixed = ['id', 'name', 'folderName', 'hasAndroid', 'hasLinux', 'hasWeb', 'isGame'];
    // Accessors live on the prototype and do not show up in `Object.keys`, so the changeable
    // fields appear only as `_values`. A new fixed field has to be added to the list above; a new
    // changeable one needs an accessor that moves the revision.
    expect(Object.keys(project()).sort()).toEqual([...fixed, '_revision', '_values'].sort());
  });
});

describe('LogMessage', () => {
  it('carries the time it was made when given none', () => {
    // The clock is read before and after, so the line's time is bounded on both sides without
    // faking the clock.
    const before = Date.now();
    const line = new LogMessage('hola');
    expect(line.timestamp.epochMs).toBeGreaterThanOrEqual(before);
    expect(line.timestamp.epochMs).toBeLessThanOrEqual(Date.now());
    expect(line.timestamp.isUtc).toBe(false);
    expect(line.isError).toBe(false);
  });
});

describe('a new record from a project entry', () => {
  it('takes the fixed fields of the entry and chooses no targets', () => {
    const record = projectFromEntry(
      reading({
        id: 'juego',
        name: 'Juego',
        folderName: 'juego_dir',
        version: '2.0.0+3',
        hasLinux: true,
        hasWeb: true,
        isGame: true,
      }),
    );
    expect(record).toMatchObject({
      id: 'juego',
      name: 'Juego',
      folderName: 'juego_dir',
      version: '2.0.0+3',
      hasAndroid: true,
      hasLinux: true,
      hasWeb: true,
      isGame: true,
    });
    expect(record.hasActiveTargets).toBe(false);
  });

  it('names a project with a numeric id after that id', () => {
    const record = projectFromEntry(reading({ id: 42, name: undefined, folderName: undefined }));
    // The numeric id becomes the text '42', since records are looked up by a string id, and the
    // missing names fall back to that text.
    expect([record.id, record.name, record.folderName]).toEqual(['42', '42', '42']);
  });

  it('gives an entry without a version the default one', () => {
    expect(projectFromEntry(reading({ version: undefined })).version).toBe('1.0.0+1');
  });

  // Only the literal `true` counts as having the platform; values that are merely truthy do not.
  it.each<[string, unknown]>([
    ['the string true', 'true'],
    ['the number 1', 1],
    ['null', null],
  ])('reads a hasAndroid of %s as no Android', (_, value) => {
    const record = projectFromEntry(reading({ hasAndroid: value }));
    // Choosing the targets is still possible without the platform. It is `activeTargets` that
    // filters them out, so nothing is built from such a choice.
    record.buildApk = true;
    record.buildAab = true;
    expect(record.hasAndroid).toBe(false);
    expect(record.activeTargets).toEqual([]);
  });

  // Without an id there is nothing to find the record by on the next answer. The reader returns
  // `undefined` instead of throwing, so that a caller can skip this entry and keep the others.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['empty', ''],
    ['null', null],
  ])('leaves out an entry whose id is %s', (_, id) => {
    expect(readProjectEntry(projectEntry({ id }))).toBeUndefined();
  });

  // A wrong shape is a failure and not an entry to skip. A throw that reaches
  // `ProjectReads.projects` becomes a line on the developer console, and the list stays as it was.
  it.each<[string, unknown]>([
    ['a list', []],
    ['a string', 'app1'],
    ['null', null],
  ])('fails on an entry that is %s', (_, value) => {
    expect(() => readProjectEntry(value)).toThrow();
  });

  it('fails on a progress that is not a number', () => {
    // The message must name the key at fault. A missing progress is no failure: it reads as 0, as
    // the reset test below shows.
    expect(() => readProjectEntry(projectEntry({ progress: '0.5' }))).toThrow(/progress/);
  });
});

describe('the server-mirrored fields', () => {
  // Status names are matched exactly, letter case included, and whatever else arrives reads as
  // idle. This is more lenient than the progress, where a wrong type throws.
  it.each<[unknown, AppBuildStatus]>([
    ['queued', 'queued'],
    ['building', 'building'],
    ['success', 'success'],
    ['error', 'error'],
    ['idle', 'idle'],
    ['Building', 'idle'],
    ['done', 'idle'],
    [3, 'idle'],
    [null, 'idle'],
    [undefined, 'idle'],
  ])('reads the status %j as %s', (status, expected) => {
    expect(reading({ status }).status).toBe(expected);
  });

  it('overwrites status, task, progress and mark but keeps the choices and fixed fields', () => {
    // Starts finished at progress 1 and goes to building at 0.25: the server's progress is taken
    // as it is, even when it goes down. The entry's new name and its missing Android are ignored,
    // because those fields were fixed when the record was made.
    const record = project({ name: 'Viejo', buildApk: true, status: 'success', progress: 1 });
    applyServerFields(
      record,
      reading({
        id: 'p',
        name: 'Nuevo',
        hasAndroid: false,
        status: 'building',
        currentTask: 'Gradle',
        progress: 0.25,
        isVersionModified: true,
      }),
    );
    expect(record).toMatchObject({
      name: 'Viejo',
      hasAndroid: true,
      buildApk: true,
      status: 'building',
      currentTask: 'Gradle',
      progress: 0.25,
      isVersionModified: true,
    });
  });

  // For these fields a missing key means the resting value, not "unchanged". A build that was at
  // 0.7 therefore does not stay on screen when the server stops telling of it. The mark of a
  // modified version again needs the literal `true`, so 'yes' clears it.
  it('resets an entry without status fields to idle at zero', () => {
    const record = project({ status: 'building', progress: 0.7, currentTask: 'x' });
    applyServerFields(
      record,
      reading({
        status: undefined,
        progress: undefined,
        currentTask: undefined,
        isVersionModified: 'yes',
      }),
    );
    expect(record).toMatchObject({
      status: 'idle',
      progress: 0,
      currentTask: '',
      isVersionModified: false,
    });
  });

  // The version is the exception: missing or null keeps the one held. The reading must therefore
  // carry the absence along and not fill in the default, or a refresh would turn '1.4.0+9' into
  // '1.0.0+1'. Only a new record gets that default.
  it.each<[string, unknown, string]>([
    ['null keeps it', null, '1.4.0+9'],
    ['missing keeps it', undefined, '1.4.0+9'],
    ['a text sets it', '2.3.0+7', '2.3.0+7'],
    ['a number sets its text', 3, '3'],
  ])('a version that is %s', (_, version, expected) => {
    const record = project({ version: '1.4.0+9' });
    applyServerFields(record, reading({ version }));
    expect(record.version).toBe(expected);
  });
});

describe('the last outcome of a project entry', () => {
  // An outcome is taken whole or not at all: one unreadable part drops it. A success loses its
  // target, so 'web' becomes null, and a null reason becomes the empty text.
  it.each<[string, unknown, unknown]>([
    [
      'a failure with its target and reason',
      { result: 'failed', target: 'apk', reason: 'código de salida 1' },
      { result: 'failed', target: 'apk', reason: 'código de salida 1' },
    ],
    [
      'a cancel',
      { result: 'cancelled', target: 'linux', reason: 'cancelado por el usuario' },
      { result: 'cancelled', target: 'linux', reason: 'cancelado por el usuario' },
    ],
    [
      'a success, which blames no target',
      { result: 'success', target: 'web', reason: null },
      { result: 'success', target: null, reason: '' },
    ],
    ['nothing', undefined, undefined],
    ['null', null, undefined],
    ['a result in other letters', { result: 'Failed', target: 'apk', reason: '' }, undefined],
    ['an unknown target', { result: 'failed', target: 'ipa', reason: 'x' }, undefined],
    ['a reason that is a number', { result: 'failed', target: 'apk', reason: 1 }, undefined],
    ['a text', 'failed', undefined],
  ])('reads %s', (_case, lastOutcome, expected) => {
    const read = reading({ lastOutcome });
    // A malformed outcome is no outcome: the project itself is still read.
    expect(read.id).toBe('app1');
    expect(read.lastOutcome).toEqual(expected);
    const record = projectFromEntry(read);
    // Creating the record and then applying the same entry is what `mergedProjects` does for a
    // project it did not know.
    applyServerFields(record, read);
    expect(record.lastOutcome).toEqual(expected);
  });

  // Unlike the version, a missing outcome clears the one held, so a row does not go on showing the
  // result of an earlier build.
  it('is dropped when a later answer tells none', () => {
    const record = project();
    applyServerFields(record, reading({ lastOutcome: { result: 'success', target: null } }));
    expect(record.lastOutcome).toEqual({ result: 'success', target: null, reason: '' });
    applyServerFields(record, reading({ lastOutcome: undefined }));
    expect(record.lastOutcome).toBeUndefined();
  });
});

describe('a log line from a log entry', () => {
  it('reads a time with Z as that UTC time', () => {
    const line = logMessageFromEntry(logEntry({ time: '2024-03-05T14:07:09Z' }));
    expect(line.timestamp.isUtc).toBe(true);
    // The hour is that of the UTC time, so 14 is expected whatever the zone of the machine running
    // the test.
    expect([line.timestamp.hour, line.timestamp.minute, line.timestamp.second]).toEqual([14, 7, 9]);
  });

  it('reads a time without a zone as that local time', () => {
    const line = logMessageFromEntry(logEntry({ time: '2024-03-05 14:07:09' }));
    expect(line.timestamp.isUtc).toBe(false);
    expect([line.timestamp.hour, line.timestamp.minute, line.timestamp.second]).toEqual([14, 7, 9]);
    // The month of `Date` counts from zero, so 2 is March. Building the expected time from local
    // parts keeps the test independent of the machine's zone.
    expect(line.timestamp.epochMs).toBe(new Date(2024, 2, 5, 14, 7, 9).getTime());
  });

  // A text that is no date, an empty one and null all fall back to the current local time, so the
  // line itself is kept. A time that is not text at all fails, as a test below shows.
  it.each([['not a date'], [''], [null]])('gives a time of %j the current time', (time) => {
    const before = Date.now();
    const line = logMessageFromEntry(logEntry({ time }));
    expect(line.timestamp.isUtc).toBe(false);
    expect(line.timestamp.epochMs).toBeGreaterThanOrEqual(before);
  });

  it('gives an entry without text an empty message', () => {
    expect(logMessageFromEntry(logEntry({ text: undefined })).message).toBe('');
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ['yes', false],
    [1, false],
    [undefined, false],
  ])('reads an isError of %j as %s', (isError, expected) => {
    expect(logMessageFromEntry(logEntry({ isError })).isError).toBe(expected);
  });

  // A wrong type throws, and the message names the key. Only a missing or null value gets a
  // substitute.
  it.each([
    ['text', 5],
    ['time', true],
  ])('fails on a %s that is not a string', (key, value) => {
    expect(() => logMessageFromEntry(logEntry({ [key]: value }))).toThrow(key);
  });

  // An id must be a whole number that a double holds exactly. 2 ** 53 is one above the largest
  // safe integer and can no longer be told from its successor, so it fails, and the text '7' is
  // not converted. A missing or null id reads as 0.
  it.each<[unknown, number | 'fails']>([
    [7, 7],
    [undefined, 0],
    [null, 0],
    [2.5, 'fails'],
    ['7', 'fails'],
    [2 ** 53, 'fails'],
    [1e308, 'fails'],
  ])('reads an id of %j', (id, expected) => {
    const entry = logEntry({ id });
    if (expected === 'fails') expect(() => readLogEntry(entry)).toThrow();
    else expect(readLogEntry(entry).id).toBe(expected);
  });

  it('fails on an entry that is not an object', () => {
    expect(() => readLogEntry('línea')).toThrow();
  });

  // Each fact is taken when it can be read, and left absent when not, whatever the others are.
  it.each<[Record<string, unknown>, [string?, string?, string?]]>([
    [{ source: 'toolkit', project: 'app1', target: 'aab' }, ['toolkit', 'app1', 'aab']],
    [{ source: 'server', project: 'app2', target: 'apk' }, ['server', 'app2', 'apk']],
    [{ target: 'linux' }, [undefined, undefined, 'linux']],
    [{ source: 'toolkit', target: 'web' }, ['toolkit', undefined, 'web']],
    [{ source: 'worker', project: '', target: 'APK' }, [undefined, undefined, undefined]],
    [{ source: 1, project: 5, target: 'ipa' }, [undefined, undefined, undefined]],
    [{ source: null, project: 'app3', target: null }, [undefined, 'app3', undefined]],
  ])('takes the facts of %j that can be read', (facts, [source, project, target]) => {
    // The text is set along with the facts to show that unreadable ones do not cost the line.
    // 'APK' is not 'apk', and an empty project counts as absent; neither throws, unlike a wrong
    // text or time.
    const line = logMessageFromEntry(logEntry({ text: 'línea', ...facts }));
    expect([line.message, line.source, line.project, line.target]).toEqual([
      'línea',
      source,
      project,
      target,
    ]);
  });
});

describe('readArtifactEntry', () => {
  const BASE = 'http://192.168.1.20:8888';

  it('reads an artifact with its download as a whole URL on the server', () => {
    // The entry carries only a path; the base URL is put before it, so the link points to the
    // server that was read.
    expect(
      readArtifactEntry(artifactEntry({ id: 12, variant: 'arm64-v8a', size: 4096 }), BASE),
    ).toEqual(
      new ProjectArtifact({
        id: 12,
        projectId: 'app1',
        target: 'apk',
        variant: 'arm64-v8a',
        version: '1.0.0+1',
        size: 4096,
        sha256: 'ab'.repeat(32),
        downloadName: 'App Uno-1.0.0+1-apk.apk',
        downloadUrl: 'http://192.168.1.20:8888/api/artifacts/12/download',
      }),
    );
  });

  // An unknown target is left out without an error, so that it need not spoil the reading of the
  // other artifacts.
  it('leaves out an artifact of a target this dashboard does not know', () => {
    expect(readArtifactEntry(artifactEntry({ target: 'ipa' }), BASE)).toBeUndefined();
  });

  // Here the target is known but a field is malformed, which throws. The case of the fractional id
  // gives a well-formed path of its own, so that the id alone is at fault. A path with two leading
  // slashes looks local, yet URL resolution would take what follows them as the host.
  it.each<[string, Record<string, unknown>]>([
    [
      'an id that is a fraction',
      artifactEntry({ id: 1.5, downloadPath: '/api/artifacts/1/download' }),
    ],
    ['a size that is text', artifactEntry({ size: '12' })],
    ['a hash that is no sha256', artifactEntry({ sha256: 'xyz' })],
    // The link the dashboard offers must stay on the server it talks to.
    ['a download path to another site', artifactEntry({ downloadPath: '//evil.example/x' })],
    ['a download URL instead of a path', artifactEntry({ downloadPath: 'http://evil.example/' })],
  ])('refuses %s', (_name, entry) => {
    expect(() => readArtifactEntry(entry, BASE)).toThrow();
  });

  it('refuses an element that is not an object', () => {
    expect(() => readArtifactEntry([1], BASE)).toThrow(/must be an object/);
  });
});

describe('sameArtifacts', () => {
  // Each call reads a new object, so no two artifacts compared below are the same instance and
  // equality has to come from their content.
  const of = (overrides: Record<string, unknown>) =>
    readArtifactEntry(artifactEntry(overrides), 'http://h:8888') as ProjectArtifact;

  // `applyArtifacts` relies on this comparison to leave an unchanged list unassigned, since
  // assigning one moves the record's revision. Order and length count, and so does the hash: the
  // same id with other bytes is another artifact.
  it.each<[string, ProjectArtifact[], ProjectArtifact[], boolean]>([
    ['two empty lists', [], [], true],
    [
      'the same artifacts read twice',
      [of({ id: 1 }), of({ id: 2 })],
      [of({ id: 1 }), of({ id: 2 })],
      true,
    ],
    ['another order', [of({ id: 1 }), of({ id: 2 })], [of({ id: 2 }), of({ id: 1 })], false],
    ['one more', [of({ id: 1 })], [of({ id: 1 }), of({ id: 2 })], false],
    ['other bytes under one id', [of({ id: 1 })], [of({ id: 1, sha256: 'cd'.repeat(32) })], false],
  ])('%s: %s', (_name, a, b, same) => {
    expect(sameArtifacts(a, b)).toBe(same);
  });
});
