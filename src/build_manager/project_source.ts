import { isJsonObject, type JsonObject } from '../platform/json_reader';

/** The git source of a project's folder, as the server reads it; frozen once read. */
export interface ProjectSource {
  /** "" for a detached HEAD. */
  readonly branch: string;
  /** 40 lower-case hex digits. */
  readonly commit: string;
  readonly dirty: boolean;
  readonly subject: string;
}

const COMMIT_HEX = /^[0-9a-f]{40}$/;

/**
 * The "git" key of a project entry; undefined when it is absent, null (no working copy) or
 * cannot be read, so that a project with no source shows no tag.
 */
export function readProjectSource(entry: JsonObject): ProjectSource | undefined {
  const value = entry['git'];
  if (!isJsonObject(value)) return undefined;
  const { branch, commit, dirty, subject } = value;
  if (typeof commit !== 'string' || !COMMIT_HEX.test(commit)) return undefined;
  return Object.freeze({
    branch: typeof branch === 'string' ? branch : '',
    commit,
    dirty: dirty === true,
    subject: typeof subject === 'string' ? subject : '',
  });
}

/** Whether two sources say the same. */
export function sameSource(a: ProjectSource | undefined, b: ProjectSource | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return (
    a.branch === b.branch && a.commit === b.commit && a.dirty === b.dirty && a.subject === b.subject
  );
}

/** The tag of a source: "main@abc1234", "HEAD@abc1234" for a detached HEAD. */
export function sourceTagText(source: ProjectSource): string {
  return `${source.branch || 'HEAD'}@${source.commit.slice(0, 7)}`;
}

/** The tooltip of a source's tag: the whole commit and its subject, and a word on changes. */
export function sourceTooltip(source: ProjectSource): string {
  const changes = source.dirty ? '\nCon cambios sin confirmar' : '';
  return `${source.commit}\n${source.subject}${changes}`;
}
