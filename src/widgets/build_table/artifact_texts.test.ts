/*
 * Checks the wording of build outputs: size, title, the label of the download control, and the
 * test for loopback hosts. Tables of inputs and expected results pin the rounding limits and the
 * host forms, and a small factory supplies the artifacts.
 */
import { describe, expect, it } from 'vitest';
import { FlutterProject, ProjectArtifact } from '../../build_manager';
import type { TargetWord } from '../../wire_format';
import {
  artifactsControlLabel,
  artifactSizeText,
  artifactTitle,
  isLoopbackHost,
} from './artifact_texts';

/**
 * An empty variant means the target has a single output, so its title is the bare label.
 */
function artifact(target: TargetWord, variant = '', size = 1000): ProjectArtifact {
  return new ProjectArtifact({
    id: 1,
    projectId: 'p',
    target,
    variant,
    version: '1.2.0+8',
    size,
    sha256: 'ab'.repeat(32),
    downloadName: 'x',
    downloadUrl: 'http://h:8888/api/artifacts/1/download',
  });
}

describe('artifact texts', () => {
  // Kilobytes round up, so 1 byte gives 1 KB and 1025 give 2. One byte under a mebibyte still
  // reads 1024 KB; from there on, one decimal is kept and 1.25 becomes 1.3.
  it.each<[number, string]>([
    [0, '0 KB'],
    [1, '1 KB'],
    [1024, '1 KB'],
    [1025, '2 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [3_460_000, '3.3 MB'],
    [1.25 * 1024 * 1024, '1.3 MB'],
    [500 * 1024 * 1024, '500.0 MB'],
  ])('%i bytes are %s', (bytes, text) => {
    expect(artifactSizeText(bytes)).toBe(text);
  });

  it.each<[ProjectArtifact, string]>([
    [artifact('apk'), 'APK'],
    [artifact('apk', 'arm64-v8a'), 'APK arm64-v8a'],
    [artifact('aab', 'free'), 'AAB free'],
    [artifact('linux', 'x64'), 'Linux x64'],
    [artifact('web'), 'Web'],
  ])('%# is titled %s', (entry, title) => {
    expect(artifactTitle(entry)).toBe(title);
  });

  it("names the control after the project and each artifact's size and version", () => {
    const project = new FlutterProject({
      id: 'p',
      name: 'tienda',
      artifacts: [artifact('apk', '', 2 * 1024 * 1024), artifact('aab', '', 5000)],
    });
    expect(artifactsControlLabel(project)).toBe(
      'Descargas de tienda: APK, 2.0 MB, v1.2.0+8; AAB, 5 KB, v1.2.0+8',
    );
  });

  // Brackets and letter case are ignored, and an address starting with 127 needs four numeric
  // parts, which is why 127.example.com is refused.
  it.each<[string, boolean]>([
    ['127.0.0.1', true],
    ['127.0.3.7', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['app.localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['192.168.1.20', false],
    ['10.0.0.7', false],
    ['buildbox.lan', false],
    ['127.example.com', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});
