import { isMap, isScalar, parseDocument } from 'yaml';
import { printableName } from '../bounded_text';

/**
 * The most characters of a manifest's name or version the server keeps. Real ones are a few
 * dozen; the cap keeps a hostile manifest from blowing up every answer and log line that names
 * the project.
 */
export const MAX_MANIFEST_TEXT_CHARS = 256;

/** A manifest larger than this is not a real one; neither the scan nor a bump reads it. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;

/** Packages whose presence among a manifest's dependencies makes the project a game. */
export const GAME_ENGINE_PACKAGES: ReadonlySet<string> = new Set([
  'flame',
  'bonfire',
  'flame_forge2d',
  'forge2d',
  'spritewidget',
  'flutter_flame',
]);

/** What the server takes from a project's `pubspec.yaml`. */
export interface ManifestFacts {
  /** The `name:` of the manifest, or null when it has none. */
  readonly name: string | null;
  /** The `version:` text, or null when it has none. */
  readonly version: string | null;
  /** The manifest depends on a game engine. */
  readonly dependsOnGameEngine: boolean;
}

/** Thrown for a manifest that is not YAML or whose top level is not a mapping. */
export class ManifestError extends Error {
  override name = 'ManifestError';
}

function parseManifest(text: string) {
  const document = parseDocument(text, { prettyErrors: false });
  if (document.errors.length > 0) {
    throw new ManifestError(document.errors[0]?.message ?? 'invalid YAML');
  }
  if (!isMap(document.contents)) throw new ManifestError('the manifest is not a YAML mapping');
  return document;
}

// A plain scalar is taken as written, so that `version: 1.10` stays 1.10 rather than the number 1.1.
function scalarText(document: ReturnType<typeof parseManifest>, key: string): string | null {
  const node = document.get(key, true);
  if (!isScalar(node) || node.value === null) return null;
  if (node.type === 'PLAIN' && typeof node.source === 'string') return node.source;
  return typeof node.value === 'object' ? null : String(node.value);
}

function boundedText(text: string | null): string | null {
  return text === null ? null : printableName(text, MAX_MANIFEST_TEXT_CHARS);
}

/**
 * Reads the name, version and game-engine dependency of a manifest's text. The name and version
 * are printable and at most {@link MAX_MANIFEST_TEXT_CHARS} long, cut with "…" beyond that (a cut
 * version has no form a bump accepts).
 */
export function readManifest(text: string): ManifestFacts {
  const document = parseManifest(text);
  const dependencies = document.get('dependencies', true);
  const dependencyNames = isMap(dependencies)
    ? dependencies.items.map((pair) => (isScalar(pair.key) ? String(pair.key.value) : ''))
    : [];
  return {
    name: boundedText(scalarText(document, 'name')),
    version: boundedText(scalarText(document, 'version')),
    dependsOnGameEngine: dependencyNames.some((name) => GAME_ENGINE_PACKAGES.has(name)),
  };
}

/** Where the top-level version value stands in a manifest's text, and how it is quoted. */
export interface VersionValueRange {
  /** Index of the value's first character (its opening quote, if quoted). */
  readonly start: number;
  /** Index just after the value (after its closing quote). */
  readonly end: number;
  /** The quote around the value; "" for a plain value. */
  readonly quote: '"' | "'" | '';
}

/**
 * Finds the top-level `version:` value of a manifest's text. Throws {@link ManifestError} when
 * the manifest has no single-line plain or quoted version value to replace.
 */
export function versionValueRange(text: string): VersionValueRange {
  const document = parseManifest(text);
  const node = document.get('version', true);
  if (!isScalar(node) || !node.range) throw new ManifestError('the manifest has no version');
  const [start, end] = node.range;
  if (text.slice(start, end).includes('\n')) {
    throw new ManifestError('the version spans more than one line');
  }
  if (node.type === 'QUOTE_DOUBLE') return { start, end, quote: '"' };
  if (node.type === 'QUOTE_SINGLE') return { start, end, quote: "'" };
  if (node.type === 'PLAIN') return { start, end, quote: '' };
  throw new ManifestError('the version is not a plain or quoted text');
}

/**
 * The manifest's text with its top-level `version:` value replaced by `newVersion`, every other
 * character unchanged: the quotes around the old value are kept, and so is a comment after it.
 * Throws {@link ManifestError} when the manifest has no single-line version value to replace.
 */
export function withVersion(text: string, newVersion: string): string {
  const { start, end, quote } = versionValueRange(text);
  return text.slice(0, start) + quote + newVersion + quote + text.slice(end);
}
