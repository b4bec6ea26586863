/*
 * Pins how a project's status, task text, progress and last outcome become the words, marks, icons
 * and colours of its chip and progress panel. The cases are tables of plain fields that `project`
 * turns into a `FlutterProject`, and nothing is rendered. The first groups take the chip, the
 * panel's visibility and the panel one at a time. The last group passes one failed or stopped
 * project through `buildEnd` and both looks, so that the three must agree on how the build ended.
 */
import { describe, expect, it } from 'vitest';
import { FlutterProject, type FlutterProjectFields } from '../../build_manager';
import { cssColor, withOpacity } from '../../theme';
import { buildEnd, progressPanelLook, showsProgress, statusChipLook } from './status_look';

/**
 * The base project has Android only, so `buildApk` makes it selected while `buildLinux` alone
 * leaves it without an active target. Overrides are spread last and win over these defaults.
 */
function project(overrides: Partial<FlutterProjectFields> = {}): FlutterProject {
  return new FlutterProject({ id: 'app', name: 'App', hasAndroid: true, ...overrides });
}

describe('statusChipLook', () => {
  // Columns after the name: project fields, chip text, mark and ARGB colour. The name fills the
  // `%s` of the title.
  it.each([
    ['idle and selected', { buildApk: true }, 'Seleccionada', 'none', 0xff20c7b8],
    [
      'idle, choice on a missing platform',
      { buildLinux: true },
      'Sin selección',
      'none',
      0xff64748b,
    ],
    ['queued', { status: 'queued', currentTask: 'x' }, 'En espera', 'none', 0xff94a3b8],
    [
      'building with a task',
      { status: 'building', currentTask: 'Gradle' },
      'Gradle',
      'spinner',
      0xff38bdf8,
    ],
    ['building without a task', { status: 'building' }, 'Compilando...', 'spinner', 0xff38bdf8],
    ['success', { status: 'success' }, 'Compilado', 'check', 0xff10b981],
    ['error', { status: 'error' }, 'Error', 'error', 0xffef4444],
  ] as const)('%s', (_name, fields, text, mark, color) => {
    const look = statusChipLook(project(fields));
    // `toMatchObject` compares only the listed keys, so background and border are not checked
    // here.
    expect(look).toMatchObject({ text, mark, color: cssColor(color) });
  });

  // The building chip's background is a fade of a different blue from its text: `0xff0284c7` at
  // 0.2 under `0xff38bdf8`. The error chip fades its own text colour, at 0.18.
  it('fades the state colour under the building and outcome chips', () => {
    expect(statusChipLook(project({ status: 'building' })).background).toBe(
      withOpacity(0xff0284c7, 0.2),
    );
    expect(statusChipLook(project({ status: 'error' })).background).toBe(
      withOpacity(0xffef4444, 0.18),
    );
  });
});

describe('showsProgress', () => {
  // Busy matters only for idle projects: a selected one shows its panel because the run is about
  // to queue it. Any other status shows the panel even when nothing runs.
  it.each([
    ['idle, not selected, busy', {}, true, false],
    ['idle, selected, not busy', { buildApk: true }, false, false],
    ['idle, selected, busy', { buildApk: true }, true, true],
    ['queued, not busy', { status: 'queued' }, false, true],
    ['error, not busy', { status: 'error' }, false, true],
  ] as const)('%s: %s', (_name, fields, busy, expected) => {
    expect(showsProgress(project(fields), busy)).toBe(expected);
  });
});

describe('progressPanelLook', () => {
  // The percent in a building label is cut, not rounded, and has no upper limit: 0.456 gives 45%,
  // 0.678 gives 67% and 1.5 gives 150%. Only the queued rows expect an indeterminate bar.
  it.each([
    ['idle', {}, 'clock', 'Listo para compilar', 0xff0284c7, false],
    [
      'queued without a task',
      { status: 'queued' },
      'hourglass',
      '⏳ En cola de espera...',
      0xff94a3b8,
      true,
    ],
    [
      'queued with a task has no percent',
      { status: 'queued', currentTask: 'Esperando a app2', progress: 0.3 },
      'hourglass',
      'Esperando a app2',
      0xff94a3b8,
      true,
    ],
    [
      'building without a task',
      { status: 'building', progress: 0.456 },
      'sync',
      '⚙ Compilando... (45%)',
      0xff20c7b8,
      false,
    ],
    [
      'building with a task',
      { status: 'building', currentTask: 'APK', progress: 0.678 },
      'sync',
      'APK (67%)',
      0xff20c7b8,
      false,
    ],
    [
      'building past the end',
      { status: 'building', progress: 1.5 },
      'sync',
      '⚙ Compilando... (150%)',
      0xff20c7b8,
      false,
    ],
    [
      'success',
      { status: 'success', progress: 1 },
      'check',
      '✔ Compilado exitosamente',
      0xff10b981,
      false,
    ],
    ['error', { status: 'error' }, 'error', '✖ Error en compilación', 0xffef4444, false],
  ] as const)('%s', (_name, fields, icon, label, color, indeterminate) => {
    expect(progressPanelLook(project(fields))).toMatchObject({ icon, label, color, indeterminate });
  });

  // Unlike the label, the figure rounds and stops at 100: 0.456 gives 46% where the label says
  // 45%, and 0.125, which is 12.5%, goes up to 13%. A queued project has a figure although its bar
  // runs without a value.
  it('shows the clamped, rounded figure in every state', () => {
    expect(progressPanelLook(project({ status: 'building', progress: 0.456 })).figure).toBe('46%');
    expect(progressPanelLook(project({ status: 'building', progress: 1.5 })).figure).toBe('100%');
    expect(progressPanelLook(project({ status: 'queued', progress: 0.125 })).figure).toBe('13%');
  });
});

describe('how a build that did not succeed ended', () => {
  // The target id `apk` is turned into its label, so the expected cause starts with `APK`.
  const failedApk = { result: 'failed', target: 'apk', reason: 'código de salida 1' } as const;
  // Rows with a `lastOutcome` test the server's own answer. Those without one test the fallback,
  // which reads the task text: a task starting with "Cancelad" is a stop, and "Error en Linux:
  // código de salida 2" is split at the first colon into target and reason.
  it.each([
    [
      'told cancelled',
      { lastOutcome: { result: 'cancelled', target: 'apk', reason: '' } },
      'cancelled',
      '',
    ],
    [
      'told failed, with target and reason',
      { lastOutcome: failedApk },
      'failed',
      'APK: código de salida 1',
    ],
    [
      'told failed without a target',
      { lastOutcome: { result: 'failed', target: null, reason: 'tiempo agotado' } },
      'failed',
      'tiempo agotado',
    ],
    // The facts win over the task text when both are sent.
    [
      'told failed, the task saying otherwise',
      { lastOutcome: failedApk, currentTask: 'Cancelado por el usuario' },
      'failed',
      'APK: código de salida 1',
    ],
    ['only the task of a stop', { currentTask: 'Cancelado por el usuario' }, 'cancelled', ''],
    [
      'only the task of a failed target',
      { currentTask: 'Error en Linux: código de salida 2' },
      'failed',
      'Linux: código de salida 2',
    ],
    ['a task that says nothing of the cause', { currentTask: 'Falló' }, 'failed', ''],
    ['no task at all', {}, 'failed', ''],
  ] as const)('%s', (_name, fields, kind, cause) => {
    // Each row runs in the error state, since a stopped build has that status too and only
    // `buildEnd` tells the two apart.
    const subject = project({ status: 'error', ...fields });
    const end = buildEnd(subject);
    expect(end.kind).toBe(kind);
    // `cause` exists only on the failed variant, so the check narrows the type first. The empty
    // cause in the cancelled rows is a placeholder.
    if (end.kind === 'failed') expect(end.cause).toBe(cause);
    const [chip, panel] = [statusChipLook(subject), progressPanelLook(subject)];
    if (kind === 'cancelled') {
      // Amber, not the error look, on the chip and the panel.
      expect(chip).toMatchObject({
        text: 'Cancelado',
        mark: 'cancelled',
        color: cssColor(0xfff59e0b),
      });
      expect(panel).toMatchObject({ icon: 'cancelled', label: 'Cancelado', color: 0xfff59e0b });
    } else {
      expect(chip).toMatchObject({ text: 'Error', mark: 'error', color: cssColor(0xffef4444) });
      // The chip keeps the bare word "Error", while the panel adds the cause when there is one, as
      // in "✖ Error en APK: código de salida 1".
      expect(panel.label).toBe(cause === '' ? '✖ Error en compilación' : `✖ Error en ${cause}`);
    }
  });
});
