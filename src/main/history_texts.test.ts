/*
 * Pins the exact Spanish strings the history's text helpers return, so a changed label, separator
 * or rounding fails here. Start times depend on the test process's time zone, while chip colours
 * are compared with the shared status constants, not copied values.
 */
import { describe, expect, it } from 'vitest';
import type { TargetRunRecord } from '../build_history';
import { durationText, projectsText, resultChipLook, startedText } from './history_texts';
import { cssColor } from '../theme';
import { STATUS_COLORS } from '../widgets/build_table/status_look';

/**
 * Grouping reads just the project name and target word; the other fields are filler that completes
 * the record.
 */
function target(projectName: string, word: string): TargetRunRecord {
  return {
    projectId: projectName,
    projectName,
    target: word,
    version: '1.0.0',
    startedAt: 0,
    endedAt: 1,
    result: 'ok',
    errorLine: '',
    commit: '',
    branch: '',
    dirty: false,
    trigger: 'user',
  };
}

describe(durationText, () => {
  // Rounding to whole seconds comes before the split into units: 59,600 ms becomes 60 s, hence "1
  // min 00 s", never "60 s". From one hour on, seconds are dropped.
  it.each([
    [0, '0 s'],
    [8_400, '8 s'],
    [59_600, '1 min 00 s'],
    [65_000, '1 min 05 s'],
    [3_599_000, '59 min 59 s'],
    [3_720_000, '1 h 02 min'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(durationText(1_000_000, 1_000_000 + ms)).toBe(text);
  });

  it('shows a dash for a build still running', () => {
    expect(durationText(1_000, null)).toBe('—');
  });
});

describe(startedText, () => {
  // Months count from zero, so 11 is December.
  it('shows the local date and time, not UTC', () => {
    // The tests run in Buenos Aires (UTC-3): 02:30 UTC is 23:30 of the day before.
    expect(startedText(Date.UTC(2026, 11, 20, 2, 30))).toBe('19/12/2026 23:30');
  });
});

describe(projectsText, () => {
  it('groups the targets by project in the order they ran', () => {
    expect(
      projectsText([target('tienda', 'apk'), target('tienda', 'web'), target('notas', 'linux')]),
    ).toBe('tienda (APK, Web) · notas (Linux)');
    // An empty list gives a fixed phrase, not an empty string.
    expect(projectsText([])).toBe('Sin destinos compilados');
  });
});

describe(resultChipLook, () => {
  it.each([
    ['ok', 'Compilado', STATUS_COLORS.success],
    ['error', 'Error', STATUS_COLORS.error],
    ['cancelled', 'Cancelado', STATUS_COLORS.queued],
    [null, 'Compilando...', STATUS_COLORS.buildingChip],
  ] as const)('%s reads "%s" in the colour of the table chip', (result, text, color) => {
    // Background and border are left unchecked by this partial match.
    expect(resultChipLook(result)).toMatchObject({ text, color: cssColor(color) });
  });

  it('marks an interrupted build in a colour of its own', () => {
    const look = resultChipLook('interrupted');
    expect(look.text).toBe('Interrumpido');
    expect(
      [STATUS_COLORS.success, STATUS_COLORS.error, STATUS_COLORS.queued].map(cssColor),
    ).not.toContain(look.color);
  });
});
