/*
 * Checks that the signature text differs whenever something a row draws differs, and stays equal
 * when nothing does. Rows are skipped on equal signatures, so a field added to a row needs a case
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { FlutterProject } from '../../build_manager';
import { renderSignature, rowSignature } from './render_signature';

function project(): FlutterProject {
  return new FlutterProject({ id: 'p', name: 'P', folderName: 'p', hasAndroid: true });
}

describe('renderSignature', () => {
  // A field missing from the signature would leave its row stale after a rebuild.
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
  ])('changes with %s', (_field, change) => {
    const subject = project();
    // Taken as text before the change: the record is modified in place, so comparing the object
    // with itself would show nothing. A progress of 0.001 still reads as 0 in both percent texts,
    // yet must change the signature.
    const before = renderSignature(subject, false);
    change(subject);
    expect(renderSignature(subject, false)).not.toBe(before);
  });

  it('changes with busy, and a row also with its position parity', () => {
    const subject = project();
    expect(renderSignature(subject, true)).not.toBe(renderSignature(subject, false));
    expect(rowSignature(subject, false, 0)).not.toBe(rowSignature(subject, false, 1));
    // Only the parity counts: indexes 0 and 2 both give 0, so a row that moves by two places keeps
    // its signature.
    expect(rowSignature(subject, false, 0)).toBe(rowSignature(subject, false, 2));
  });

  it('keeps texts apart: a name ending where the folder starts is not the same project', () => {
    // Joined without a separator, both pairs would read "abc".
    const a = new FlutterProject({ id: 'a', name: 'ab', folderName: 'c' });
    const b = new FlutterProject({ id: 'a', name: 'a', folderName: 'bc' });
    expect(renderSignature(a, false)).not.toBe(renderSignature(b, false));
  });
});
