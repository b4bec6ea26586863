import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { isMap, isScalar, isSeq, parseDocument } from 'yaml';
import { TARGET_WORDS, type TargetWord } from '../../src/wire_format';
import { printableName } from '../bounded_text';

/** A project's own watch settings, in a file of this name beside its manifest. */
export const WATCH_SETTINGS_FILE = 'oskel.yaml';

// A settings file is a few lines; anything larger is not one.
const MAX_SETTINGS_BYTES = 64 * 1024;

/** What a project's settings file asks of the watch. */
export interface WatchSettings {
  /** False when the project asks not to be built on new commits. */
  readonly watch: boolean;
  /** The targets a new commit builds; null to take the server's `--watch-targets`. */
  readonly targets: readonly TargetWord[] | null;
}

const DEFAULTS: WatchSettings = { watch: true, targets: null };

/** Reads a target list: "apk", "apk, web" or a list; words it does not know are reported. */
export function parseTargetList(
  value: unknown,
  report: (problem: string) => void,
): TargetWord[] | null {
  const words =
    typeof value === 'string'
      ? value.split(',').map((word) => word.trim())
      : Array.isArray(value)
        ? value.map((word) => (typeof word === 'string' ? word.trim() : String(word)))
        : null;
  if (words === null) {
    report('targets must be a list of target words');
    return null;
  }
  const targets: TargetWord[] = [];
  for (const word of words) {
    if ((TARGET_WORDS as readonly string[]).includes(word)) {
      if (!targets.includes(word as TargetWord)) targets.push(word as TargetWord);
    } else if (word !== '') {
      report(`unknown target "${printableName(word, 40)}"`);
    }
  }
  if (targets.length === 0) {
    report('no known target given');
    return null;
  }
  // Built in the fixed order of the target words, as every queue is.
  return TARGET_WORDS.filter((word) => targets.includes(word));
}

/**
 * Reads the settings text of a project. Keys: `watch` (true or false) and `targets` (a list of
 * target words, or one text "apk, web"). An unknown key, a bad value or a target word it does
 * not know is reported and left out; the file is never fatal.
 */
export function parseWatchSettings(text: string, report: (problem: string) => void): WatchSettings {
  const document = parseDocument(text, { uniqueKeys: false });
  if (document.errors.length > 0) {
    report(`unreadable: ${printableName(document.errors[0]!.message.split('\n')[0] ?? '', 120)}`);
    return DEFAULTS;
  }
  if (document.contents === null) return DEFAULTS;
  if (!isMap(document.contents)) {
    report('must be a map of keys');
    return DEFAULTS;
  }
  let watch = true;
  let targets: TargetWord[] | null = null;
  for (const pair of document.contents.items) {
    const key = isScalar(pair.key) ? String(pair.key.value) : '';
    const node = pair.value;
    if (key === 'watch') {
      if (isScalar(node) && typeof node.value === 'boolean') watch = node.value;
      else report('"watch" must be true or false');
    } else if (key === 'targets') {
      const value = isSeq(node) ? node.toJSON() : isScalar(node) ? node.value : undefined;
      targets = parseTargetList(value, report);
    } else {
      report(`unknown key "${printableName(key, 40)}"`);
    }
  }
  return { watch, targets };
}

interface Cached {
  readonly mtimeMs: number;
  readonly size: number;
  readonly settings: WatchSettings;
}

/**
 * The watch settings of the projects, read from their `oskel.yaml` again only when the file
 * changed; each problem of a file is logged once per version of the file.
 */
export class WatchSettingsReader {
  private readonly _cache = new Map<string, Cached>();

  constructor(private readonly _serverLog: (line: string) => void) {}

  /** The settings of the project whose folder is `folder`; the defaults when it has no file. */
  read(folder: string): WatchSettings {
    const file = path.join(folder, WATCH_SETTINGS_FILE);
    let stat;
    try {
      stat = statSync(file);
    } catch {
      this._cache.delete(file);
      return DEFAULTS;
    }
    const cached = this._cache.get(file);
    if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) {
      return cached.settings;
    }
    const shown = printableName(file, 300);
    const report = (problem: string) => this._serverLog(`Watch: ${shown}: ${problem}; left out`);
    let settings = DEFAULTS;
    if (!stat.isFile() || stat.size > MAX_SETTINGS_BYTES) {
      report('not a small settings file');
    } else {
      try {
        settings = parseWatchSettings(readFileSync(file, 'utf8'), report);
      } catch (error) {
        report(`unreadable: ${String(error)}`);
      }
    }
    this._cache.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, settings });
    return settings;
  }
}
