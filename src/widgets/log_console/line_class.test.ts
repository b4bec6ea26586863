/*
 * Runs classifyLogLine over sample messages and checks the class that comes back, then checks the
 * colour logLineColor gives each class. The cases pin the order of decision: the error flag first,
 * then the rules from error down to warning, then plain. A later table adds the source, which
 * narrows the markers a line is read by.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyLogLine,
  LogLineClass,
  logLineColor,
  type LogLineClass as Class,
} from './line_class';

const VARIATION_SELECTOR = '\uFE0F';

/**
 * Leaves the source out, so these lines are read by the full marker list of each rule.
 */
function line(message: string, isError = false) {
  return { message, isError };
}

describe(classifyLogLine, () => {
  // Several rows hold two markers or a near miss. "Build Failed ✔" is an error because that rule
  // is tested before success, and "EXITO" stays plain because matching respects case and accent.
  it.each<[string, boolean, Class]>([
    ['✔ Compilado exitosamente', true, 'error'],
    ['Build Failed ✔', false, 'error'],
    ['Error: Gradle task assembleRelease failed', false, 'error'],
    ['error: file not found', false, 'plain'],
    ['Built build/app.apk with Warning', false, 'success'],
    ['Build finished: Built', false, 'plain'],
    ['Compilado con éxito', false, 'success'],
    ['INICIANDO COLA', false, 'stage'],
    ['==== app1 ====', false, 'stage'],
    ['Warning: deprecated API', false, 'warning'],
    ['failed to resolve', false, 'plain'],
    ['EXITO', false, 'plain'],
    ['', false, 'plain'],
    ['', true, 'error'],
  ])('%j (error flag %s) is a %s line', (message, isError, expected) => {
    expect(classifyLogLine(line(message, isError))).toBe(expected);
  });

  it.each<[string, string, Class]>([
    ['cross mark', '\u274C', 'error'],
    ['heavy check mark', '\u2714', 'success'],
    ['play triangle', '\u25B6', 'stage'],
    ['gear', '\u2699', 'step'],
    ['package', '\u{1F4E6}', 'step'],
    ['broom', '\u{1F9F9}', 'step'],
    ['warning sign', '\u26A0', 'warning'],
  ])('the %s marks a %s line, with or without a variation selector', (_name, marker, expected) => {
    expect(classifyLogLine(line(`${marker} paso`))).toBe(expected);
    // The selector follows the symbol, so the message still contains the bare marker as a
    // substring.
    expect(classifyLogLine(line(`${marker}${VARIATION_SELECTOR} paso`))).toBe(expected);
  });

  it('takes the first class in order when a text holds markers of several', () => {
    // The markers stand in the reverse of rule order, so a classifier that went by position in the
    // text would answer warning here.
    expect(classifyLogLine(line('\u26A0 \u2699 \u25B6 \u2714'))).toBe(LogLineClass.success);
    expect(classifyLogLine(line('\u26A0 \u2699 \u25B6'))).toBe(LogLineClass.stage);
    expect(classifyLogLine(line('Warning \u{1F4E6}'))).toBe(LogLineClass.step);
  });

  // Written by the server, a failure is in the flag; written by the toolkit, the server's symbols
  // are only characters of its output.
  it.each<[string, 'server' | 'toolkit' | undefined, boolean, Class]>([
    ['\u25B6 Compilando ErrorKit v1.0.0', 'server', false, 'stage'],
    ['\u25B6 Compilando ErrorKit v1.0.0', undefined, false, 'error'],
    ['Cola terminada: 1 correcto(s), 1 con errores.', 'server', true, 'error'],
    ['\u274C sin compilar', 'server', false, 'plain'],
    ['\u26A0 Sin espacio', 'server', false, 'warning'],
    ['==== lib/main.dart ====', 'toolkit', false, 'plain'],
    ['==== lib/main.dart ====', undefined, false, 'stage'],
    ['\u2699 \u{1F4E6} \u2714', 'toolkit', false, 'plain'],
    ['Gradle task failed: Error 1', 'toolkit', false, 'error'],
    ['FAILURE: Failed to apply plugin', 'toolkit', false, 'error'],
    ['\u2713 Built build/app/outputs/app-release.apk', 'toolkit', false, 'success'],
    ['Warning: unchecked cast', 'toolkit', false, 'warning'],
    ['Running pub get', 'toolkit', true, 'error'],
  ])('%j from source %s (error flag %s) is a %s line', (message, source, isError, expected) => {
    // The same text changes class with its source: "ErrorKit" is an error without one, but from
    // the server the error rule is skipped and the play triangle makes it a stage. A server line
    // with a cross mark and a clear flag ends up plain for the same reason.
    expect(classifyLogLine({ message, isError, source })).toBe(expected);
  });

  it('does not take a lone surrogate of a two-unit emoji for the emoji', () => {
    // slice counts UTF-16 units, so this keeps the first half of the pair. Joined to another low
    // half it forms a different character, which must not match.
    const packageHighHalf = '\u{1F4E6}'.slice(0, 1);
    expect(classifyLogLine(line(`${packageHighHalf}\uDC00`))).toBe(LogLineClass.plain);
  });
});

describe(logLineColor, () => {
  it.each<[Class, number]>([
    ['error', 0xfff87171],
    ['success', 0xff4ade80],
    ['stage', 0xff38bdf8],
    ['step', 0xff2dd4bf],
    ['warning', 0xfffbbf24],
    ['plain', 0xffcbd5e1],
  ])('writes %s lines in %s', (lineClass, color) => {
    // The expected values are written out as opaque ARGB numbers, so a change to a palette entry
    // used here fails this test.
    expect(logLineColor(lineClass)).toBe(color);
  });
});
