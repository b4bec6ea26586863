/*
 * Checks the Spanish texts and the button state that the phone screen derives from projects, build
 * progress and server figures. Two small factories build real model objects with a few fields set,
 * and each test passes them to the pure functions and compares whole strings or objects. No state
 * is shared, so the tests can run in any order. The expected strings pin the rounding and plural
 * forms as well as the wording.
 */
import { describe, expect, it } from 'vitest';
import { FlutterProject } from '../build_manager';
import { SystemStats } from '../system_monitor';
import {
  completedText,
  compilingText,
  cpuLine,
  memoryStrip,
  percentText,
  processorStrip,
  ramLine,
  selectedProjectCount,
  startButtonLook,
} from './phone_texts';

/**
 * Android is on by default, so `buildApk: true` alone makes an active target; other platforms need
 * their own `has…` flag beside the `build…` one.
 */
function project(overrides: Partial<ConstructorParameters<typeof FlutterProject>[0]> = {}) {
  return new FlutterProject({ id: 'app', hasAndroid: true, ...overrides });
}

function stats(overrides: ConstructorParameters<typeof SystemStats>[0] = {}) {
  return new SystemStats({ isOnline: true, ...overrides });
}

describe('selectedProjectCount', () => {
  it('counts only projects with an active target', () => {
    // The second project has two active targets yet adds one, because projects are counted and not
    // targets: 1 + 1 + 0 + 0 = 2.
    expect(
      selectedProjectCount([
        project({ buildApk: true }),
        project({ buildAab: true, buildWeb: true, hasWeb: true }),
        // Linux chosen on a project without Linux is not an active target.
        project({ hasLinux: false, buildLinux: true }),
        project(),
      ]),
    ).toBe(2);
    expect(selectedProjectCount([])).toBe(0);
  });
});

describe('startButtonLook', () => {
  // Zero is the only count here with its own label and a disabled button; 1 keeps the plural
  // "APPS".
  it.each([
    [0, 'SELECCIONA APPS', false],
    [1, 'COMPILAR (1 APPS)', true],
    [12, 'COMPILAR (12 APPS)', true],
  ])('%d selected → %s, enabled %s', (count, label, enabled) => {
    expect(startButtonLook(count)).toEqual({ label, enabled });
  });
});

describe('the busy texts', () => {
  // 0.005 becomes 0.5 percent and rounds up to 1, while 1.2 gives 120 because progress is not
  // clamped.
  it.each([
    [0, '0% completado'],
    [0.5, '50% completado'],
    [0.005, '1% completado'],
    [1.2, '120% completado'],
  ])('progress %d → %s', (progress, text) => {
    expect(completedText(progress)).toBe(text);
  });

  it('names the project being built', () => {
    expect(compilingText('gestor_gastos')).toBe('Compilando: gestor_gastos');
    expect(compilingText('')).toBe('Compilando: ');
  });
});

describe('the telemetry texts', () => {
  it.each([
    ['', '⚡ 8 núcleos (vCPU) en uso'],
    ['0.52, 0.61, 0.70', '⚡ 8 núcleos (vCPU) en uso · Load: 0.52, 0.61, 0.70'],
  ])('CPU line with load %j', (cpuLoadAvg, line) => {
    expect(cpuLine(stats({ cpuCores: 8, cpuLoadAvg }))).toBe(line);
  });

  it('writes the RAM line and the memory strip with one decimal, a tie away from zero', () => {
    // Both values are exact ties in binary: 6.25 is written 6.3, and the free memory, 15.5 - 6.25
    // = 9.25, is written 9.3. The subtraction comes before the rounding.
    const snapshot = stats({ ramUsedGb: 6.25, ramTotalGb: 15.5 });
    expect(ramLine(snapshot)).toBe('6.3 / 15.5 GB en uso');
    expect(memoryStrip(snapshot)).toEqual({ line: 'Disponible: 9.3 GB', figure: 'Total: 15.5 GB' });
  });

  it('writes zeros for the empty snapshot', () => {
    const empty = SystemStats.empty;
    expect(percentText(empty.cpuPercent)).toBe('0.0%');
    expect(cpuLine(empty)).toBe('⚡ 0 núcleos (vCPU) en uso');
    expect(ramLine(empty)).toBe('0.0 / 0.0 GB en uso');
    expect(processorStrip(empty)).toEqual({
      line: 'Procesamiento: 0 Núcleos vCPU',
      figure: '0 Cores Activos',
    });
    expect(memoryStrip(empty)).toEqual({ line: 'Disponible: 0.0 GB', figure: 'Total: 0.0 GB' });
  });

  it('writes the processor strip from the core count', () => {
    expect(processorStrip(stats({ cpuCores: 16 }))).toEqual({
      line: 'Procesamiento: 16 Núcleos vCPU',
      figure: '16 Cores Activos',
    });
  });
});
